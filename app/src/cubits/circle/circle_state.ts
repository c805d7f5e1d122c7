/*
 * Defines the states the circle holder emits: each wraps one `MainCircleState` with the data, and
 * the class of the wrapper tells what just happened. A change goes through `copyWith` or
 * `removeSelectedCircle` to get the next fields, which are then wrapped in a new state.
 */
import { EquatableBase, FieldState } from '@app/bloc';
import type { UserCircle } from '@app/data/models/circle';

/** A friend, member or invitee row, as far as the circle holder builds or reads it. */
export interface CircleContact {
  readonly key?: string | null;
  readonly displayName?: string | null;
  readonly phone?: string | null;
  readonly avatarUrl?: string | null;
}

export interface MainCircleFields {
  allCircles?: UserCircle[];
  circles?: UserCircle[];
  selectedCircle?: UserCircle;
  groupMembers?: CircleContact[];
  pendingGroupMembers?: CircleContact[];
  deletedCircleKey?: string;
}

/**
 * `copyWith` looks at these names alone, so a field added to the interface but not here would be
 * ignored there; `satisfies` rejects unknown names, not forgotten ones.
 */
const FIELDS = [
  'allCircles',
  'circles',
  'selectedCircle',
  'groupMembers',
  'pendingGroupMembers',
  'deletedCircleKey',
] as const satisfies readonly (keyof MainCircleFields)[];

export class MainCircleState extends FieldState<MainCircleFields>(FIELDS) {
  constructor(f: MainCircleFields = {}) {
    super(f);
  }

  /** A given value replaces its field, an absent one keeps it; when nothing changes, this very state. */
  copyWith(c: MainCircleFields): MainCircleState {
    const given = FIELDS.filter((k) => c[k] !== undefined && c[k] !== null);
    // Compares by identity: an equal but newly built array still gives a new state.
    if (given.every((k) => c[k] === this[k])) return this;
    const next = this.fields() as Record<string, unknown>;
    for (const k of given) next[k] = c[k];
    return new MainCircleState(next as MainCircleFields);
  }

  /**
   * Needed because `copyWith` treats undefined as "keep", so it cannot clear a field.
   */
  removeSelectedCircle(): MainCircleState {
    return new MainCircleState({ ...this.fields(), selectedCircle: undefined });
  }
}

export abstract class CircleState extends EquatableBase {
  constructor(readonly mainState: MainCircleState) {
    super();
  }
  props(): unknown[] {
    return [this.mainState];
  }
}

export class CircleInitial extends CircleState {
  constructor() {
    super(new MainCircleState());
  }
}
/**
 * These subclasses add no members, so the type checker cannot tell them apart; `instanceof` can.
 */
export class CircleLoading extends CircleState {}
export class CircleLoaded extends CircleState {}
export class CircleDeleted extends CircleState {}
export class SelectedCircleLoaded extends CircleState {}
export class CircleAllLoaded extends CircleState {}
export class CircleError extends CircleState {
  constructor(
    mainState: MainCircleState,
    readonly message: string,
    readonly stackTrace?: string,
  ) {
    super(mainState);
  }
  /**
   * Two failures over the same data differ when their message or stack does.
   */
  override props(): unknown[] {
    return [this.mainState, this.message, this.stackTrace];
  }
}
