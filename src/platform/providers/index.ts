export { ProviderContainer } from './container';
export { Notifier, type Listener } from './notifier';
export { NotifierProvider, Provider, ProviderBase, StateProvider, type NotifierState, type Override, type Ref } from './provider';
