/*
 * States the chat cubit emits as a chat is opened and messages are sent. Each one carries a
 * MainChatState, so passing it on from state to state keeps the collection last opened.
 */
import { EquatableBase } from '@app/bloc';
import type { CollectionReference } from '@app/platform/documents';

/** The chat last opened: its "messages" collection, absent until looked up. */
export class MainChatState extends EquatableBase {
  constructor(readonly messages?: CollectionReference) {
    super();
  }

  /** This very state for an absent or the same collection. */
  copyWith(messages?: CollectionReference): MainChatState {
    // Paths are compared, not objects, so a new reference to the same path returns this instance.
    // A call without an argument keeps the held collection rather than clearing it.
    if (!messages || messages.path === this.messages?.path) return this;
    return new MainChatState(messages);
  }

  props(): unknown[] {
    return [this.messages?.path];
  }
}

export abstract class InAppChatState extends EquatableBase {
  constructor(readonly mainState: MainChatState) {
    super();
  }
  props(): unknown[] {
    return [this.mainState];
  }
}

export class InAppChatInitial extends InAppChatState {
  constructor() {
    super(new MainChatState());
  }
}
export class InAppChatLoading extends InAppChatState {}
export class InAppChatRefLoaded extends InAppChatState {}
export class InAppChatSending extends InAppChatState {}
export class InAppChatLoaded extends InAppChatState {}
export class InAppChatError extends InAppChatState {
  constructor(
    mainState: MainChatState,
    readonly message: string,
  ) {
    super(mainState);
  }
  /**
   * The text counts in equality: two errors over the same chat differ when their messages do.
   */
  override props(): unknown[] {
    return [this.mainState, this.message];
  }
}
