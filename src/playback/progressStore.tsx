import { createContext, useContext, type ReactElement, type ReactNode } from 'react';

// Placeholder until the watch progress store lands: same names, memory only.
export interface ProgressData {
  readonly pos: number;
  readonly dur: number;
  readonly done: boolean;
}

export class ProgressStore {
  readonly entries = new Map<string, ProgressData>();
  get(key: string): ProgressData | undefined {
    return this.entries.get(key);
  }
  isWatched(key: string): boolean {
    return this.entries.get(key)?.done === true;
  }
  save(_key: string, _positionUs: number, _durationUs: number): void {}
  static async bootstrap(app: ReactNode): Promise<ReactElement> {
    const store = new ProgressStore();
    return <ProgressContext.Provider value={store}>{app}</ProgressContext.Provider>;
  }
}

const ProgressContext = createContext<ProgressStore | null>(null);

export function useProgressStore(): ProgressStore {
  const s = useContext(ProgressContext);
  if (!s) throw new Error('useProgressStore outside the progress store');
  return s;
}
