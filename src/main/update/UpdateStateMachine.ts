import type { LoggerFacade } from '@velmora/logger';
import { UpdateState, type UpdateStateChange } from '../../shared/types/update.js';
import { loggable } from '@velmora/common';

interface Transition {
  readonly from: readonly UpdateState[];
  readonly to: UpdateState;
}

const TRANSITIONS: readonly Transition[] = [
  { from: [UpdateState.IDLE, UpdateState.ERROR], to: UpdateState.CHECKING },
  { from: [UpdateState.CHECKING], to: UpdateState.UPDATE_AVAILABLE },
  { from: [UpdateState.CHECKING], to: UpdateState.IDLE },
  { from: [UpdateState.UPDATE_AVAILABLE], to: UpdateState.DOWNLOADING },
  { from: [UpdateState.UPDATE_AVAILABLE], to: UpdateState.READY_TO_INSTALL },
  { from: [UpdateState.DOWNLOADING], to: UpdateState.READY_TO_INSTALL },
  { from: [UpdateState.READY_TO_INSTALL], to: UpdateState.IDLE },
  { from: [UpdateState.CHECKING, UpdateState.DOWNLOADING, UpdateState.UPDATE_AVAILABLE], to: UpdateState.ERROR },
];

type Listener = (data?: unknown) => void;

/**
 * The updater's state, moved only along the transition table, and the bus that carries the updater's events.
 */
export class UpdateStateMachine {
  private state: UpdateState = UpdateState.IDLE;
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Maps a listener given to once to the function actually registered for it, so that off can be
   * called with the original.
   */
  private readonly onceWrappers = new Map<Listener, Listener>();

  constructor(
    private readonly logger: LoggerFacade,
    private readonly transitions: readonly Transition[] = TRANSITIONS,
  ) {
    const reachable = new Set(transitions.map((t) => t.to));
    // Looks only at whether some row leads to a state, not at whether a path from "idle" exists.
    // The result is a warning; the machine still works with such a table.
    const unreachable = Object.values(UpdateState).filter((s) => s !== UpdateState.IDLE && !reachable.has(s));
    if (unreachable.length > 0) logger.warn(`UpdateStateMachine: Unreachable states detected: ${unreachable.join(', ')}`);
  }

  canTransition(to: UpdateState): boolean {
    return this.transitions.some((t) => t.to === to && t.from.includes(this.state));
  }

  transition(to: UpdateState): boolean {
    const from = this.state;
    if (!this.canTransition(to)) {
      this.logger.error(`UpdateStateMachine: Invalid transition from ${from} to ${to}`);
      return false;
    }
    // Set before the event goes out, so that a listener asking for the current state gets the new
    // one.
    this.state = to;
    this.logger.info(`UpdateStateMachine: State transition ${from} → ${to}`);
    this.emit('state-changed', { from, to } satisfies UpdateStateChange);
    return true;
  }

  getCurrentState(): UpdateState {
    return this.state;
  }

  /**
   * Goes round the table: it returns to "idle" even from "downloading", where transition would
   * refuse. No event is sent if the machine was idle already.
   */
  reset(): void {
    const from = this.state;
    this.state = UpdateState.IDLE;
    if (from !== UpdateState.IDLE) this.emit('state-changed', { from, to: UpdateState.IDLE } satisfies UpdateStateChange);
  }

  getStateInfo(): { current: UpdateState; possibleTransitions: UpdateState[] } {
    const targets: UpdateState[] = [];
    // Several rows may share a target, so each one is listed only once.
    for (const t of this.transitions) if (t.from.includes(this.state) && !targets.includes(t.to)) targets.push(t.to);
    return { current: this.state, possibleTransitions: targets };
  }

  on(event: string, listener: Listener): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // A set holds each function once: adding the same listener twice for an event still gives one
    // call, and one off removes it.
    set.add(listener);
  }

  off(event: string, listener: Listener): void {
    const set = this.listeners.get(event);
    if (!set) return;
    set.delete(listener);
    // A listener added through once sits in the set under its wrapper, so deleting the original
    // alone would leave it active.
    const wrapper = this.onceWrappers.get(listener);
    if (wrapper) {
      set.delete(wrapper);
      this.onceWrappers.delete(listener);
    }
  }

  /** The listener is dropped after its first call that completes without failing. */
  once(event: string, listener: Listener): void {
    const wrapper: Listener = (data) => {
      // If this throws, the two removals below are skipped; emit logs the error and the wrapper
      // stays for the next event.
      listener(data);
      this.off(event, wrapper);
      // Needed in addition to off, which was given the wrapper and so finds no entry under that
      // key.
      this.onceWrappers.delete(listener);
    };
    this.onceWrappers.set(listener, wrapper);
    this.on(event, wrapper);
  }

  emit(event: string, data?: unknown): void {
    // Runs over a copy, since once-listeners remove themselves during the loop. A listener added
    // meanwhile waits for the next event, and one removed meanwhile is still called in this round.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(data);
      } catch (error) {
        this.logger.error(`UpdateStateMachine: Error in event listener for ${event}:`, loggable(error));
      }
    }
  }

  removeAllListeners(): void {
    this.listeners.clear();
    this.onceWrappers.clear();
  }
}
