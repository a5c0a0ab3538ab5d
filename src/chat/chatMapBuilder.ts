import type { ProfileRecord, Uid } from '../../shared/records';
import { isClosed, partnerOf, type StoredChat } from './chatList';

export interface ChatMapDeps {
  uid: Uid;
  isCached(uid: Uid): boolean;
  findUser(uid: Uid): Promise<ProfileRecord | null>;
  cacheUser(uid: Uid, record: ProfileRecord): void;
  /** The map changed (or loading ended); `chats` in the order they were added. */
  onChange(chats: StoredChat[], loading: boolean): void;
}

/**
 * The chat list's own map of chats: filled from the store's chats, looking up partners
 * that are not cached yet. A chat whose partner cannot be found is left out until the
 * store hands it over again.
 */
export class ChatMapBuilder {
  private readonly chats = new Map<string, StoredChat>();
  private readonly lookingUp = new Set<Uid>();
  private loading = true;
  private ended = false;

  constructor(private readonly deps: ChatMapDeps) {}

  /** Adds the chats, looking up partners that are neither cached nor being looked up. */
  build(chats: readonly StoredChat[]): void {
    if (chats.length === 0) this.stopLoading();
    for (const chat of chats) {
      const partner = partnerOf(chat, this.deps.uid);
      // A closed chat shows nobody, so there is nobody to look up.
      if (isClosed(chat) || this.deps.isCached(partner) || this.lookingUp.has(partner)) {
        this.add(chat);
        continue;
      }
      this.lookingUp.add(partner);
      void this.deps.findUser(partner).then((record) => {
        this.lookingUp.delete(partner);
        if (!record) return;
        // Cached even after the screen ended, so the next screen finds it.
        this.deps.cacheUser(partner, record);
        this.add(chat);
      });
    }
  }

  /** The store's chats changed: new keys are built, changed records replace the held ones. */
  storeChanged(chats: Record<string, StoredChat>): void {
    this.build(Object.values(chats).filter((chat) => !this.chats.has(chat.key)));
    let changed = false;
    for (const chat of Object.values(chats)) {
      if (this.chats.get(chat.key) === chat) continue;
      this.chats.set(chat.key, chat);
      changed = true;
    }
    if (changed) {
      this.loading = false;
      this.emit();
    }
  }

  /** Clears the spinner whatever has arrived. */
  stopLoading(): void {
    this.loading = false;
    this.emit();
  }

  /** The screen has gone: nothing more is drawn. */
  end(): void {
    this.ended = true;
  }

  private add(chat: StoredChat): void {
    this.chats.set(chat.key, chat);
    this.loading = false;
    this.emit();
  }

  private emit(): void {
    if (!this.ended) this.deps.onChange([...this.chats.values()], this.loading);
  }
}
