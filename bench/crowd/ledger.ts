/**
 * What the crowd's people were told: the messages the server delivered back to their
 * senders (acknowledged), when the other side got them, and what they wrote that the
 * stack confirmed. The books compare storage with this.
 */
export interface SentMessage {
  chat: string;
  sender: string;
  text: string;
  sentAt: number;
  ackedAt?: number;
  receivedAt?: number;
  /** The other side's subscription was open before the message was sent. */
  receiverListening?: boolean;
}

export class Ledger {
  readonly messages = new Map<string, SentMessage>();
  /** chat → sender → texts in the order they were sent. */
  readonly order = new Map<string, Map<string, string[]>>();
  readonly actions = new Map<string, number>();
  readonly failures = new Map<string, number>();
  /** Client-side log lines of the app's own code (failed writes it reports and goes on). */
  readonly clientLog: string[] = [];

  /** Keys of the paid items whose writes the stack confirmed. */
  readonly written = { broadcast: new Map<string, number>(), invite: new Map<string, number>() };

  wrote(kind: 'broadcast' | 'invite', key: string): void {
    this.written[kind].set(key, Date.now());
  }

  count(action: string, n = 1): void {
    this.actions.set(action, (this.actions.get(action) ?? 0) + n);
  }

  failed(action: string): void {
    this.failures.set(action, (this.failures.get(action) ?? 0) + 1);
  }

  get totalActions(): number {
    let n = 0;
    for (const v of this.actions.values()) n += v;
    return n;
  }

  sending(chat: string, sender: string, text: string, at: number): void {
    this.messages.set(text, { chat, sender, text, sentAt: at });
    let bySender = this.order.get(chat);
    if (!bySender) this.order.set(chat, (bySender = new Map()));
    const texts = bySender.get(sender) ?? [];
    texts.push(text);
    bySender.set(sender, texts);
  }

  /** A message reached a subscriber of its chat: its sender (the acknowledgement) or the other side. */
  delivered(text: string, to: string, at: number, listeningSince: number): void {
    const m = this.messages.get(text);
    if (!m) return;
    if (to === m.sender) m.ackedAt ??= at;
    else if (m.receivedAt === undefined) {
      m.receivedAt = at;
      m.receiverListening = listeningSince <= m.sentAt;
    }
  }

  acknowledged(): SentMessage[] {
    return [...this.messages.values()].filter((m) => m.ackedAt !== undefined);
  }
}
