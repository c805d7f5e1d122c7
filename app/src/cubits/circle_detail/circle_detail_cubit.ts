import { Cubit, FieldState } from '@app/bloc';
import type {
  CircleCubit,
  CircleFriendSource,
  CircleProfileSource,
  CircleUserRecord,
} from '@app/cubits/circle/circle_cubit';
import { CircleDeleted } from '@app/cubits/circle/circle_state';
import type { CircleFirestoreRepository } from '@app/data/firestore_repositories/circle_firestore_repository';
import type { UserCircle } from '@app/data/models/circle';
import { NotificationType } from '@app/data/enums/notification_type';
import { appLog } from '@app/packages/qxu_utilities/reporter';
import type { ImagePicker } from '@app/platform/image_picker';
import {
  applyEdit,
  circleNameProblem,
  invitationTexts,
  ownerSave,
  toggleEdit,
  type MemberEdit,
} from './circle_detail_model';

/** A friend as the screen invites it. */
export interface InvitedFriend {
  readonly key?: string | null;
  readonly phone?: string | null;
  readonly displayName?: string | null;
}

export interface CircleDetailScreenFields {
  /** The circle as the screen shows it: as opened, with the ticks and acceptance made here. */
  circle: UserCircle;
  /** The circle is in the store (a new one is not until its first Save). */
  stored: boolean;
  _nameController: string;
  _imageIndex: number;
  _imageUrl: string | null;
  /** Members ticked in or out on this screen, in order; Save applies them to the stored circle. */
  edits: readonly MemberEdit[];
  /** A write runs: the buttons wait. */
  busy: boolean;
  _isUploading: boolean;
  /** The sentence to show for the last failure. */
  failure: string | null;
  /** The picture was stored: the success dialog shows. */
  uploaded: boolean;
  /** The screen's work is done and it closes. */
  done: boolean;
}

export class CircleDetailScreenState extends FieldState<CircleDetailScreenFields>([
  'circle',
  'stored',
  '_nameController',
  '_imageIndex',
  '_imageUrl',
  'edits',
  'busy',
  '_isUploading',
  'failure',
  'uploaded',
  'done',
]) {}

/** Sends one push and completes once the back-end took it. */
export interface PushDelivery {
  deliverPushToUsers(
    message: string,
    subject: string,
    type: NotificationType,
    key: string | null | undefined,
    receivers: string[],
  ): Promise<void>;
}

export interface CircleDetailDeps {
  readonly circles: CircleCubit;
  readonly repository: CircleFirestoreRepository;
  readonly pushes: PushDelivery;
  readonly profile: CircleProfileSource;
  readonly friends: CircleFriendSource;
  readonly translate: (key: string) => string;
  readonly imagePicker: () => ImagePicker;
  /** Stores the picture under "profile_pictures" and gives its download address. */
  readonly uploadPicture: (image: Awaited<ReturnType<ImagePicker['pickImage']>> & object) => Promise<string>;
}

/** One open circle screen: its edits, and the writes of save, accept, leave, delete, invite and upload. */
export class CircleDetailCubit extends Cubit<CircleDetailScreenState> {
  /** Invitations name the circle as it was opened. */
  private readonly openedName: string;

  constructor(
    circle: UserCircle,
    stored: boolean,
    private readonly deps: CircleDetailDeps,
  ) {
    super(
      new CircleDetailScreenState({
        circle,
        stored,
        _nameController: circle.name,
        _imageIndex: circle.cirlceImageIndex,
        _imageUrl: circle.groupAvatarUrl,
        edits: [],
        busy: false,
        _isUploading: false,
        failure: null,
        uploaded: false,
        done: false,
      }),
    );
    this.openedName = circle.name;
  }

  private get me(): CircleUserRecord | undefined {
    return this.deps.profile.state.mainState.userDetail;
  }
  private get key(): string {
    return this.state.circle.key ?? '';
  }
  private set(f: Partial<CircleDetailScreenFields>): void {
    if (!this.isClosed) this.emit(new CircleDetailScreenState({ ...this.state.fields(), ...f }));
  }
  private failed(textKey: string, e?: unknown): void {
    if (e !== undefined) appLog.error(`Circle screen: ${textKey}`, e);
    this.set({ failure: this.deps.translate(textKey), busy: false });
  }

  /** The member and invitation lists of the circle shown. */
  _loadGroupMembers(): void {
    this.deps.circles.loadGroupMembers(this.state.circle);
    this.deps.circles.loadPendingRequests(this.state.circle);
  }

  setName(name: string): void {
    this.set({ _nameController: name });
  }
  setImageIndex(index: number): void {
    this.set({ _imageIndex: index });
  }
  dismissFailure(): void {
    this.set({ failure: null });
  }
  dismissUploaded(): void {
    this.set({ uploaded: false });
  }

  /** Ticks a member out (every occurrence) or in again (invited again); stored only by Save. */
  _tapContactTile(contact: { key?: string | null; phone?: string | null }): void {
    const edit = toggleEdit(this.state.circle, contact);
    if (!edit) return;
    this.set({ circle: applyEdit(this.state.circle, edit), edits: [...this.state.edits, edit] });
  }

  /** Writes the owner's edits onto the circle as stored now, then closes. */
  async _addCircle(): Promise<void> {
    const saved = await this.writeOwnerEdits([]);
    if (saved) this.set({ done: true, busy: false });
  }

  /** Saves with the friends invited, then sends one invitation per friend, in order. */
  async _addFriendsToGroup(friends: readonly InvitedFriend[]): Promise<void> {
    const chosen = friends.filter((f) => f.key && f.phone);
    if (chosen.length === 0 || this.state.busy) return;
    const added: MemberEdit[] = chosen.map((f) => ({ kind: 'in', key: f.key!, phone: f.phone! }));
    const wasStored = this.state.stored;
    const saved = await this.writeOwnerEdits(added);
    if (!saved) return;
    // A stored circle is named as the screen opened it; a new one has no name but the one just saved.
    const { message, subject } = invitationTexts(
      this.me?.displayName ?? '',
      wasStored ? this.openedName : saved.name,
      this.deps.translate,
    );
    const refused: string[] = [];
    for (const f of chosen) {
      try {
        await this.deps.pushes.deliverPushToUsers(message, subject, NotificationType.newGroup, saved.key, [
          f.key!,
        ]);
      } catch (e) {
        appLog.error('Circle invitation not sent', e);
        refused.push(f.displayName || f.phone!);
      }
    }
    this.deps.circles.loadGroupMembers(saved);
    this.deps.circles.loadPendingRequests(saved);
    if (refused.length === 0) {
      this.set({ done: true, busy: false });
      return;
    }
    // The circle is stored with the invitees; the member learns who was not told.
    this.set({
      circle: saved,
      stored: true,
      edits: [],
      busy: false,
      failure: `${this.deps.translate('circleInvitationFailedText')} ${refused.join(', ')}`,
    });
  }

  private async writeOwnerEdits(added: readonly MemberEdit[]): Promise<UserCircle | undefined> {
    const s = this.state;
    const me = this.me;
    if (s.busy) return undefined;
    const problem = circleNameProblem(s._nameController);
    if (problem) {
      this.set({ failure: this.deps.translate(problem) });
      return undefined;
    }
    if (!me?.key || !me.msisdn) {
      this.failed('circleSaveFailedText', new Error('the member record is not loaded'));
      return undefined;
    }
    this.set({ busy: true, failure: null });
    try {
      const base = s.stored ? await this.deps.repository.getCircleById(this.key) : s.circle;
      if (!base) {
        this.failed('circleGoneText');
        return undefined;
      }
      const next = ownerSave(base, {
        name: s._nameController.trim(),
        imageIndex: s._imageIndex,
        imageUrl: s._imageUrl,
        members: [...s.edits, ...added],
        me: { key: me.key, msisdn: me.msisdn },
      });
      const key = await this.deps.circles.saveCircle(next);
      return next.copyWith({ key });
    } catch (e) {
      this.failed('circleSaveFailedText', e);
      return undefined;
    }
  }

  /** The invitee's number leaves "requests"; the screen stays and shows the member among the members. */
  async _acceptGroupRequest(): Promise<void> {
    const number = this.me?.msisdn;
    if (this.state.busy || !number) return;
    this.set({ busy: true, failure: null });
    try {
      await this.deps.repository.acceptInvitation(this.key, number);
    } catch (e) {
      this.failed('circleAcceptFailedText', e);
      return;
    }
    const circle = this.state.circle.copyWith({
      requests: this.state.circle.requests.filter((n) => n !== number),
    });
    this.set({ circle, busy: false });
    this._loadGroupMembers();
  }

  /** Clears the map's selection of this circle, writes the member's own removals, then closes. */
  async _leaveCircle(): Promise<void> {
    const me = this.me;
    if (this.state.busy || !me?.key || !me.msisdn) return;
    this.set({ busy: true, failure: null });
    this.clearSelection(me.key);
    try {
      await this.deps.repository.leave(this.key, me.key, me.msisdn);
    } catch (e) {
      this.failed('circleLeaveFailedText', e);
      return;
    }
    this.set({ done: true, busy: false });
  }

  /** A circle never stored only closes; a stored one is deleted, then the selection of it cleared. */
  async _deleteCircle(): Promise<void> {
    if (this.state.busy) return;
    if (!this.state.stored) {
      this.set({ done: true });
      return;
    }
    this.set({ busy: true, failure: null });
    await this.deps.circles.deleteCircle(this.key);
    const s = this.deps.circles.state;
    if (!(s instanceof CircleDeleted && s.mainState.deletedCircleKey === this.key)) {
      this.failed('circleDeleteFailedText');
      return;
    }
    if (this.me?.key) this.clearSelection(this.me.key);
    this.set({ done: true, busy: false });
  }

  private clearSelection(myKey: string): void {
    if (this.deps.circles.state.mainState.selectedCircle?.key !== this.key) return;
    this.deps.circles
      .updateSelectedCircle(null, myKey)
      .catch((e: unknown) => appLog.error('Circle selection not cleared', e));
  }

  /** Picks, crops square and uploads a picture, then stores its address alone on the circle. */
  async _pickImage(): Promise<void> {
    if (!this.state.stored || this.state._isUploading) return;
    try {
      const picker = this.deps.imagePicker();
      const picked = await picker.pickImage('gallery');
      if (!picked) return;
      const cropped = await picker.cropImage(picked, { aspectRatio: 1, quality: 90 });
      if (!cropped) {
        this.set({ _isUploading: false });
        return;
      }
      this.set({ _isUploading: true, failure: null });
      const url = await this.deps.uploadPicture(cropped);
      await this.deps.repository.setPicture(this.key, url);
      this.set({ _imageUrl: url, uploaded: true, _isUploading: false });
    } catch (e) {
      appLog.error('Circle picture not stored', e);
      this.set({ failure: this.deps.translate('circleUploadFailedText'), _isUploading: false });
    }
  }
}
