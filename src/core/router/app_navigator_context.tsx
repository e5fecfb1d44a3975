// The navigator of the route table, for the route pages that fill their screens' callbacks.
import { createContext, useContext } from 'react';
import type { AppNavigator } from './app_navigator';

export const AppNavigatorContext = createContext<AppNavigator | null>(null);

export function useAppNavigator(): AppNavigator {
  const nav = useContext(AppNavigatorContext);
  if (!nav) throw new Error('No route table above this page');
  return nav;
}
