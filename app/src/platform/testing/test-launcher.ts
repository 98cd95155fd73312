import type { Launcher } from '../platform';

/** Records every URL the app tries to open; `result` decides whether anything "opened". */
export class TestLauncher implements Launcher {
  readonly opened: string[] = [];
  result = true;

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }

  get last(): string | undefined {
    return this.opened[this.opened.length - 1];
  }
}
