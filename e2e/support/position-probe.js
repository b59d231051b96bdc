/* global window */
// Installed in every page before the app runs. Chromium's emulated GPS can drop an update that
// follows another too closely, so the tests wait for each position to reach the page before
// sending the next; this probe tells them what the page's position watchers last received.
//
// It also corrects one difference between the emulation and a phone's GPS: the emulation reports
// only when the test moves it, so while a watch is open a one-shot request for a fresh fix
// waits for a move that never comes and times out (a real GPS keeps reporting about once a
// second, so the next fix would come at once). While a watch is open the browser's last position
// is always the emulated one, so one-shot requests are then allowed to take it. Without a watch
// the emulation answers one-shot requests at once, and they are passed on unchanged.
//
// And it dates each fix by the page's clock when the page receives it. The emulation dates fixes
// by the browser's own clock, which a test's fake clock (page.clock) does not move, so after the
// test moved time forward every fix would look old; a phone dates its fixes by its own clock,
// which is the page's here. Without a fake clock the two clocks are the same.
(() => {
  const state = { watchers: 0, deliveries: 0, last: null };
  const geolocation = navigator.geolocation;
  if (!geolocation) return;
  const proto = Object.getPrototypeOf(geolocation);
  const watch = proto.watchPosition;
  const current = proto.getCurrentPosition;
  const clear = proto.clearWatch;
  const active = new Set();
  // Records what reached the page and gives the fix as the page receives it.
  const received = (position) => {
    state.deliveries += 1;
    state.last = {
      lat: position.coords.latitude,
      lng: position.coords.longitude,
      accuracy: position.coords.accuracy,
    };
    const timestamp = Date.now();
    return {
      coords: position.coords,
      timestamp,
      toJSON: () => ({ coords: position.coords.toJSON(), timestamp }),
    };
  };
  proto.watchPosition = function (success, error, options) {
    const id = watch.call(this, (position) => success(received(position)), error, options);
    active.add(id);
    state.watchers = active.size;
    return id;
  };
  proto.getCurrentPosition = function (success, error, options) {
    const answered = active.size > 0 ? { ...(options || {}), maximumAge: 4294967295 } : options;
    return current.call(this, (position) => success(received(position)), error, answered);
  };
  proto.clearWatch = function (id) {
    active.delete(id);
    state.watchers = active.size;
    return clear.call(this, id);
  };
  Object.defineProperty(window, "__positions", { get: () => ({ ...state }) });
})();
