export { Cubit } from './cubit';
export { deepEqual, EquatableBase } from './equality';
export type { Equatable } from './equality';
