// Runs a table of reactions over a set of values, the way the call screen's logic is written:
// every reaction once at the start, then again whenever its trigger values differ from those of
// its previous run, always in table order. Each pass reads one snapshot of the values, so what a
// reaction sets is seen at the next pass, not by the reactions after it in the same pass.

/** Undoes one run of a reaction. */
export type Undo = () => void;

export interface Reaction<V> {
  name: string;
  /** The values whose change makes the reaction run again; `[]` runs it only at the start. */
  triggers: (values: V) => readonly unknown[];
  /** When false, the run does nothing (the previous run is still undone). */
  when?: (values: V) => boolean;
  /** The action; it may return the undo of what it did. */
  run: (values: V) => Undo | void;
}

interface ReactionState {
  ran: boolean;
  triggers: readonly unknown[];
  undo: Undo | undefined;
}

function sameTriggers(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

export class ReactionEngine<V> {
  private readonly states: ReactionState[];
  private started = false;
  private stopped = false;
  private running = false;
  private pending = false;

  constructor(
    private readonly reactions: readonly Reaction<V>[],
    private readonly snapshot: () => V,
    private readonly onError: (reaction: string, error: unknown) => void = () => undefined,
  ) {
    this.states = reactions.map(() => ({ ran: false, triggers: [], undo: undefined }));
  }

  /** The first showing: every reaction runs once, in table order. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.pending = true;
    this.flush();
  }

  /** Values have changed; runs the passes they call for (after the current pass, if one runs). */
  changed(): void {
    if (!this.started || this.stopped) return;
    this.pending = true;
    this.flush();
  }

  /** Runs every outstanding undo, in table order; nothing runs after this. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.states.forEach((state, i) => this.undo(state, this.reactions[i]?.name ?? ''));
  }

  private undo(state: ReactionState, name: string): void {
    const undo = state.undo;
    state.undo = undefined;
    try {
      undo?.();
    } catch (error) {
      this.onError(name, error);
    }
  }

  private flush(): void {
    if (this.running) return;
    this.running = true;
    try {
      while (this.pending && !this.stopped) {
        this.pending = false;
        this.pass(this.snapshot());
      }
    } finally {
      this.running = false;
    }
  }

  private pass(values: V): void {
    this.reactions.forEach((reaction, i) => {
      const state = this.states[i];
      if (!state || this.stopped) return;
      const triggers = reaction.triggers(values);
      if (state.ran && sameTriggers(triggers, state.triggers)) return;
      state.ran = true;
      state.triggers = triggers;
      this.undo(state, reaction.name);
      try {
        if (reaction.when && !reaction.when(values)) return;
        state.undo = reaction.run(values) ?? undefined;
      } catch (error) {
        // One failing reaction must not keep the ones after it from running.
        this.onError(reaction.name, error);
      }
    });
  }
}
