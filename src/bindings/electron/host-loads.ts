/**
 * The main-frame loads this binding started itself (a load, a reload, a new window loaded in
 * place). The framework names no initiator for them, but neither for a page's navigation whose
 * initiating frame is already gone, nor for a service worker's: who asked is known only from the
 * loads the binding starts, as the URL they start with.
 */
interface HostLoad {
  readonly url: string;
  /** A reload: it starts as the next main-frame navigation or not at all. */
  readonly nextStartOnly: boolean;
}

export class HostLoads {
  private pending: HostLoad[] = [];

  /** The binding is about to load `url`; the answer forgets it once that load settled, had it not started. */
  expect(url: string): () => void {
    const load: HostLoad = { url: withoutFragment(url), nextStartOnly: false };
    this.pending.push(load);
    return () => {
      this.pending = this.pending.filter((pending) => pending !== load);
    };
  }

  /** The binding is about to reload the page at `url`, which gives no moment its load settled. */
  expectReload(url: string): void {
    this.pending.push({ url: withoutFragment(url), nextStartOnly: true });
  }

  /** A main-frame navigation to a new document started: whether the binding started it. */
  take(url: string): boolean {
    const started = withoutFragment(url);
    const at = this.pending.findIndex((load) => load.url === started);
    if (at >= 0) this.pending.splice(at, 1);
    this.pending = this.pending.filter((load) => !load.nextStartOnly);
    return at >= 0;
  }
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}
