import { createContext, useContext, type ReactNode } from 'react';
import type { WorkOrderListController } from '@/features/work-orders/work-order-list-controller';
import type { TodayController } from './today-controller';

/** The list controllers the signed-in shell owns and shares with its tabs. */
export interface ShellControllers {
  today: TodayController;
  list: WorkOrderListController;
}

const ShellControllersContext = createContext<ShellControllers | undefined>(undefined);

export function ShellControllersProvider(props: { controllers: ShellControllers; children: ReactNode }) {
  return <ShellControllersContext.Provider value={props.controllers}>{props.children}</ShellControllersContext.Provider>;
}

/** The controllers of the enclosing signed-in shell. */
export function useShellControllers(): ShellControllers {
  const controllers = useContext(ShellControllersContext);
  if (!controllers) throw new Error('useShellControllers outside the signed-in shell');
  return controllers;
}
