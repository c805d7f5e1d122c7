// Pushes that reach the app while it is closed: shown as system notifications; a tap opens the app,
// which routes the push as it routes a tap on any push. Loaded by the service worker with importScripts.
(function (scope) {
  const SHOWN_CACHE = 'corvane-push-shown';
  const TAP_MESSAGE = 'corvane-push-tap';
  const shownUrl = (id) => '/push-shown/' + encodeURIComponent(id);
  // The member's own names of friends, written by the app (platform/messaging/push_names.ts).
  const NAMES_CACHE = 'corvane-push-names';
  const NAMES_URL = '/push-names/table';
  const own = (o, k) => Object.prototype.hasOwnProperty.call(o, k);

  function readPush(event) {
    if (!event.data) return null;
    let m;
    try {
      m = event.data.json();
    } catch {
      return null;
    }
    if (!m || typeof m.id !== 'string' || !m.id) return null;
    const n = m.notification || {};
    const d = m.data || {};
    return {
      id: m.id,
      title: typeof n.title === 'string' ? n.title : '',
      body: typeof n.body === 'string' ? n.body : '',
      type: typeof d.type === 'string' ? d.type : 'none',
      key: typeof d.key === 'string' ? d.key : '',
      alertKind: typeof d.alertKind === 'string' ? d.alertKind : '',
      distressedKey: typeof d.distressedKey === 'string' ? d.distressedKey : '',
    };
  }

  // A "friend in trouble" push names the friend as the member's book has them; anything else, or any
  // failure to read the names, keeps the sender's text: the notification is shown whatever happens.
  function named(m) {
    if (m.type !== 'alert' || !m.alertKind) return Promise.resolve(m);
    return scope.caches
      .open(NAMES_CACHE)
      .then((cache) => cache.match(NAMES_URL))
      .then((found) => (found ? found.json() : null))
      .then((table) => {
        const who = m.distressedKey || m.key;
        const entry = table && typeof table === 'object' && own(table, who) ? table[who] : null;
        const texts =
          entry && typeof entry === 'object' && own(entry, m.alertKind) ? entry[m.alertKind] : null;
        if (!texts || typeof texts.title !== 'string' || typeof texts.body !== 'string') return m;
        return Object.assign({}, m, { title: texts.title, body: texts.body });
      })
      .catch(() => m);
  }

  function onPush(event) {
    const m = readPush(event);
    if (!m) return;
    event.waitUntil(
      Promise.all([
        named(m).then((shown) =>
          scope.registration.showNotification(shown.title, {
            body: shown.body,
            // One notification per push, so a push sent again replaces rather than repeats it.
            tag: m.id,
            icon: '/icons/icon-192.png',
            data: { id: m.id, type: m.type, key: m.key },
          }),
        ),
        // The app, when it attaches again, acknowledges this push without showing it a second time.
        scope.caches
          .open(SHOWN_CACHE)
          .then((cache) => cache.put(shownUrl(m.id), new Response('')))
          .catch(() => undefined),
      ]),
    );
  }

  function onNotificationClick(event) {
    event.notification.close();
    const data = event.notification.data || {};
    if (typeof data.id !== 'string' || !data.id) return;
    const id = data.id;
    event.waitUntil(
      scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
        const open = windows.find((w) => new URL(w.url).origin === scope.location.origin);
        if (open) {
          open.postMessage({ type: TAP_MESSAGE, id });
          return open.focus();
        }
        // The address carries only the id: the push itself comes from the back-end once the app attaches.
        return scope.clients.openWindow('/?pushTap=' + encodeURIComponent(id));
      }),
    );
  }

  scope.addEventListener('push', onPush);
  scope.addEventListener('notificationclick', onNotificationClick);
})(self);
