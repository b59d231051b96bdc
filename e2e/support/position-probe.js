/* global window */
// Installed in every page before the app runs. Chromium's emulated GPS can drop an update that
// follows another too closely, so the tests wait for each position to reach the page before
// sending the next; this probe tells them what the page's position watchers last received.
(() => {
  const state = { watchers: 0, deliveries: 0, last: null };
  const geolocation = navigator.geolocation;
  if (!geolocation) return;
  const proto = Object.getPrototypeOf(geolocation);
  const watch = proto.watchPosition;
  const current = proto.getCurrentPosition;
  const clear = proto.clearWatch;
  const active = new Set();
  const seen = (position) => {
    state.deliveries += 1;
    state.last = { lat: position.coords.latitude, lng: position.coords.longitude, accuracy: position.coords.accuracy };
  };
  proto.watchPosition = function (success, error, options) {
    const id = watch.call(
      this,
      (position) => {
        seen(position);
        success(position);
      },
      error,
      options,
    );
    active.add(id);
    state.watchers = active.size;
    return id;
  };
  proto.getCurrentPosition = function (success, error, options) {
    return current.call(
      this,
      (position) => {
        seen(position);
        success(position);
      },
      error,
      options,
    );
  };
  proto.clearWatch = function (id) {
    active.delete(id);
    state.watchers = active.size;
    return clear.call(this, id);
  };
  Object.defineProperty(window, "__positions", { get: () => ({ ...state }) });
})();
