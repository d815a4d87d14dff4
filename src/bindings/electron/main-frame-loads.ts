/**
 * A window's load notices from the framework's navigation events. The framework tells of a
 * navigation the page starts before the window's policy has judged it, and of a load cut off
 * only among its provisional failures; the port tells a start only for a load that goes ahead
 * and a cut-off only for a load whose start it told. So a start the page asked for waits for its
 * judgement (or, in whatever order the framework reports, for its commit or its own failure), and
 * a refused navigation leaves no trace.
 */
import { LOAD_ABORTED, type LoadFailure } from "../../desktop/windows.js";

export interface LoadNotices {
  start(): void;
  finish(): void;
  fail(failure: LoadFailure): void;
}

export class MainFrameLoads {
  /** A navigation the page asked for has started and was not judged yet. */
  private unjudged = false;
  /** A start was told and neither its finish nor its failure yet. */
  private loading = false;

  constructor(private readonly notices: LoadNotices) {}

  /** The main frame began navigating to a new document; `byPage` when a frame of the page asked for it. */
  started(byPage: boolean): void {
    if (byPage) this.unjudged = true;
    else this.tellStart();
  }

  /** The window's policy judged a navigation the page asked for. */
  judged(allowed: boolean): void {
    if (!this.unjudged) return;
    this.unjudged = false;
    if (allowed) this.tellStart();
  }

  /** The main frame committed a new document. */
  committed(): void {
    if (!this.unjudged) return;
    this.unjudged = false;
    this.tellStart();
  }

  finished(): void {
    this.loading = false;
    this.notices.finish();
  }

  failed(failure: LoadFailure): void {
    if (failure.errorCode === LOAD_ABORTED) {
      if (!failure.isMainFrame) return;
      this.unjudged = false;
      if (!this.loading) return;
    } else if (failure.isMainFrame && this.unjudged) {
      this.unjudged = false;
      this.tellStart();
    }
    if (failure.isMainFrame) this.loading = false;
    this.notices.fail(failure);
  }

  private tellStart(): void {
    this.loading = true;
    this.notices.start();
  }
}
