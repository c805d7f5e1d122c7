// The pages tapped pushes open, one line per screen; imported once with the signed-in views.
// A screen adds its line when it exists, e.g.
//   registerPushTarget('friendScreen', (contact) => <FriendPage contact={contact} />);
//   registerDocumentTarget('circleDetail', { collection: 'circles', read: UserCircle.fromDoc, page: (c) => <CirclePage circle={c} /> });
export {};
