import type { UserCircle } from '@app/data/models/circle';
import { CircleDetailCubit, type CircleDetailDeps } from './circle_detail_cubit';

/** Opens circle screens: each gets a holder of its own, closed with the screen. */
export class CircleScreens {
  constructor(private readonly deps: CircleDetailDeps) {}

  /** A circle without key is new: it gets its key now, so invitations, Delete and Save name one document. */
  open(circle: UserCircle): CircleDetailCubit {
    const stored = !!circle.key;
    const keyed = stored ? circle : circle.copyWith({ key: this.deps.repository.newCircleKey() });
    return new CircleDetailCubit(keyed, stored, this.deps);
  }
}
