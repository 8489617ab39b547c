import { action, makeObservable, observable, observableRef } from 'mobx';
import { animationsWanted } from '../constants/app_theme';

export type MessageKind = 'success' | 'error';

export interface Message {
  readonly id: number;
  readonly kind: MessageKind;
  readonly text: string;
  readonly durationMs: number;
}

/** Where the bar on show is in its life: on screen, or sliding away before the next one may come. */
export type MessagePhase = 'shown' | 'leaving';

export const defaultMessageDurationMs = 3000;
const slideMs = 1000;

export interface MessageServiceOptions {
  /** Time the bar takes to slide away; the next bar waits for it. */
  slideMs?: number;
}

/**
 * The short green and red bars at the bottom of the screen. Any code may ask for one without touching React;
 * `MessageHost` draws them. Bars asked for while one is on show wait their turn and then show for their full
 * duration, so that a quick run of errors is never cut short or merged.
 */
export class MessageService {
  current: Message | null = null;
  phase: MessagePhase = 'shown';
  readonly slideMs: number;

  private readonly waiting: Message[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  constructor(options: MessageServiceOptions = {}) {
    this.slideMs = options.slideMs ?? (animationsWanted() ? slideMs : 0);
    makeObservable<MessageService, 'showNext' | 'enqueue'>(this, {
      current: observableRef,
      phase: observable,
      dismiss: action,
      reset: action,
      showNext: action,
      enqueue: action,
    });
  }

  showSuccess(text: string, durationMs: number = defaultMessageDurationMs): void {
    const valid = Number.isFinite(durationMs) && durationMs > 0;
    this.enqueue('success', text, valid ? durationMs : defaultMessageDurationMs);
  }

  /** Errors always stay for the standard time, whoever asks. */
  showError(text: string): void {
    this.enqueue('error', text, defaultMessageDurationMs);
  }

  /** Messages still waiting behind the one on show. */
  get pending(): readonly Message[] {
    return this.waiting;
  }

  /** Closes the bar on show early (the user swiped it away); the next one follows. */
  dismiss(id?: number): void {
    const current = this.current;
    if (!current || (id !== undefined && id !== current.id) || this.phase === 'leaving') return;
    this.clearTimer();
    this.phase = 'leaving';
    if (this.slideMs > 0) this.timer = setTimeout(() => this.showNext(), this.slideMs);
    else this.showNext();
  }

  /** Drops the bar on show and everything waiting. */
  reset(): void {
    this.clearTimer();
    this.waiting.length = 0;
    this.current = null;
    this.phase = 'shown';
  }

  private enqueue(kind: MessageKind, text: string, durationMs: number): void {
    this.waiting.push({ id: this.nextId++, kind, text, durationMs });
    if (!this.current) this.showNext();
  }

  private showNext(): void {
    this.clearTimer();
    const next = this.waiting.shift() ?? null;
    this.current = next;
    this.phase = 'shown';
    if (next) this.timer = setTimeout(() => this.dismiss(next.id), next.durationMs);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The app's one message service, shared by every screen and controller. */
  static readonly shared = new MessageService();

  static showSuccess(text: string, durationMs?: number): void {
    MessageService.shared.showSuccess(text, durationMs);
  }

  static showError(text: string): void {
    MessageService.shared.showError(text);
  }
}

export const messageService = MessageService.shared;
