import { EquatableBase } from '@app/bloc';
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

const FIELDS = [
  'allCircles',
  'circles',
  'selectedCircle',
  'groupMembers',
  'pendingGroupMembers',
  'deletedCircleKey',
] as const satisfies readonly (keyof MainCircleFields)[];

export class MainCircleState extends EquatableBase implements MainCircleFields {
  readonly allCircles?: UserCircle[];
  readonly circles?: UserCircle[];
  readonly selectedCircle?: UserCircle;
  readonly groupMembers?: CircleContact[];
  readonly pendingGroupMembers?: CircleContact[];
  readonly deletedCircleKey?: string;

  constructor(f: MainCircleFields = {}) {
    super();
    for (const k of FIELDS)
      if (f[k] !== undefined && f[k] !== null) (this as MainCircleFields)[k] = f[k] as never;
  }

  /** A given value replaces its field, an absent one keeps it; when nothing changes, this very state. */
  copyWith(c: MainCircleFields): MainCircleState {
    const given = FIELDS.filter((k) => c[k] !== undefined && c[k] !== null);
    if (given.every((k) => c[k] === this[k])) return this;
    const next: MainCircleFields = {};
    for (const k of FIELDS) (next as Record<string, unknown>)[k] = given.includes(k) ? c[k] : this[k];
    return new MainCircleState(next);
  }

  removeSelectedCircle(): MainCircleState {
    const next: MainCircleFields = {};
    for (const k of FIELDS) if (k !== 'selectedCircle') (next as Record<string, unknown>)[k] = this[k];
    return new MainCircleState(next);
  }

  props(): unknown[] {
    return FIELDS.map((k) => this[k]);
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
  override props(): unknown[] {
    return [this.mainState, this.message, this.stackTrace];
  }
}
