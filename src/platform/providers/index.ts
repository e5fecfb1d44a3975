export { ProviderContainer } from './container';
export { Notifier, type Listener } from './notifier';
export { NotifierProvider, Provider, ProviderBase, StateProvider, type Override, type Ref } from './provider';
