// Push messages for the browser build with a hosted project: shows what arrives and
// opens the app on a tap. The app itself registers no handler of its own.
self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = {};
  }
  const notice = data.notification || {};
  const title = typeof notice.title === 'string' ? notice.title : 'Driver App';
  const body = typeof notice.body === 'string' ? notice.body : '';
  event.waitUntil(self.registration.showNotification(title, { body }));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(self.clients.openWindow('../'));
});
