import { createContext, useContext, type ReactNode } from 'react';
import type { ReadCache } from '@/core/storage/read-cache';
import { WorkOrderListController } from '@/features/work-orders/work-order-list-controller';
import type { WorkOrderRepository } from '@/features/work-orders/work-order-repository';
import { TodayController } from './today-controller';

/** The list controllers the signed-in shell owns and shares with its tabs. */
export interface ShellControllers {
  today: TodayController;
  list: WorkOrderListController;
}

/**
 * The shell's own pair. The day plan's is made with the shell (which starts it, with the start-up's
 * answer when that is in already, so the first frame shows the plan); the job list's
 * is made and refreshed when its tab first asks for it, so its request and answer stay out of the
 * start.
 */
export class ShellControllerSet implements ShellControllers {
  readonly today: TodayController;
  #list: WorkOrderListController | undefined;

  constructor(
    private readonly repository: Pick<WorkOrderRepository, 'list' | 'detail' | 'prefetch' | 'answeredList'>,
    readCache: Pick<ReadCache, 'savedAt'>,
  ) {
    this.today = new TodayController(repository, readCache);
    this.today.takeWarmUp();
  }

  get list(): WorkOrderListController {
    if (!this.#list) {
      this.#list = new WorkOrderListController(this.repository);
      void this.#list.refresh();
    }
    return this.#list;
  }

  /** A job was made elsewhere: the plan reloads quietly, and the list when there is one. */
  jobCreated(): void {
    void this.today.refresh({ quiet: true });
    void this.#list?.refresh();
  }

  dispose(): void {
    this.today.dispose();
    this.#list?.dispose();
  }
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
