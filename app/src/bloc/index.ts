export { Cubit } from './cubit';
export type { Followable, ReportedState, RunStates } from './cubit';
export { deepEqual, EquatableBase, FieldState } from './equality';
export type { Equatable } from './equality';
