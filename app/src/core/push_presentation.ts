// Where the push holder's cards and taps meet the views: the views register the card and the screens.
import type { PushOverlay } from '@app/cubits/notification_push/notification_push_cubit';
import type { PushPage, PushRouteTargets } from '@app/cubits/notification_push/push_route_targets';
import type { UserContact } from '@app/data/models/contact';
import { getDocumentDatabase, type DocumentData, type DocumentDatabase } from '@app/platform/documents';

/** A screen a push names by the key of a document: where the document is, how it reads, what shows it. */
export interface DocumentTarget<T> {
  readonly collection: string;
  read(id: string, data: DocumentData): T;
  page(found: T): PushPage;
}

type ContactTargetName = 'friendScreen' | 'chatsScreen';
type DocumentTargetName = 'circleDetail' | 'geoFenceOnMap';

const contactTargets: Partial<Record<ContactTargetName, (contact: UserContact) => PushPage>> = {};
const documentTargets: Partial<Record<DocumentTargetName, DocumentTarget<any>>> = {};

/** A screen's module registers the page a tapped push about a person opens; the result takes it away. */
export function registerPushTarget(
  name: ContactTargetName,
  page: (contact: UserContact) => PushPage,
): () => void {
  contactTargets[name] = page;
  return () => {
    if (contactTargets[name] === page) delete contactTargets[name];
  };
}

/** A screen's module registers the page a tapped push about a document (a circle, a fence) opens. */
export function registerDocumentTarget<T>(name: DocumentTargetName, target: DocumentTarget<T>): () => void {
  documentTargets[name] = target;
  return () => {
    if (documentTargets[name] === target) delete documentTargets[name];
  };
}

/** A key from a push names one document of the collection, never a path elsewhere. */
function isDocumentId(key: string): boolean {
  return key !== '' && key !== '.' && key !== '..' && !key.includes('/');
}

function keyed<T>(target: DocumentTarget<T>, documents: () => DocumentDatabase) {
  return {
    async find(key: string): Promise<T | undefined> {
      if (!isDocumentId(key)) return undefined;
      const snap = await documents().collection(target.collection).doc(key).get();
      const data = snap.exists ? snap.data() : undefined;
      return data ? target.read(snap.id, data) : undefined;
    },
    page: (found: T) => target.page(found),
  };
}

/** The registered screens as the push holder reads them: looked up when a push is tapped. */
export function pushRouteTargetsFor(documents: () => DocumentDatabase): PushRouteTargets {
  const document = (name: DocumentTargetName) => {
    const target = documentTargets[name];
    return target ? keyed(target, documents) : undefined;
  };
  return {
    get friendScreen() {
      return contactTargets.friendScreen;
    },
    get chatsScreen() {
      return contactTargets.chatsScreen;
    },
    get circleDetail() {
      return document('circleDetail');
    },
    get geoFenceOnMap() {
      return document('geoFenceOnMap');
    },
  };
}

/** The screens a tapped push opens, over the configured document database. */
export const pushRouteTargets: PushRouteTargets = pushRouteTargetsFor(getDocumentDatabase);

let presenter: PushOverlay | undefined;

/** Set by the signed-in app while it is shown; the returned function takes it away again. */
export function setPushOverlayPresenter(p: PushOverlay): () => void {
  presenter = p;
  return () => {
    if (presenter === p) presenter = undefined;
  };
}

/** Shows the card through whatever view registered itself. */
export const presentPushOverlay: PushOverlay = (message, imagePath, onTap) => {
  if (!presenter) throw new Error('Push card: no view shows cards');
  presenter(message, imagePath, onTap);
};
