// Runs in the page before the app (an init script). Records what the app asks of the device
// beyond the screen, in `window.kestrovaDeviceFeedback`:
//   vibrations  each navigator.vibrate pattern
//   tones       each Web Audio oscillator started: { hz, at } (at: performance.now())
//   wakeLocks   { requested, released }: screen wake locks asked for and let go
// The wake lock is a stand-in that always grants: headless Chromium refuses a real one.
(() => {
  const record = { vibrations: [], tones: [], wakeLocks: { requested: 0, released: 0 } };
  window.kestrovaDeviceFeedback = record;

  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value(pattern) {
      record.vibrations.push(Array.isArray(pattern) ? [...pattern] : [pattern]);
      return true;
    },
  });

  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (...args) {
    record.tones.push({ hz: this.frequency.value, at: performance.now() });
    return start.apply(this, args);
  };

  const wakeLock = {
    async request(type) {
      if (type !== 'screen') throw new TypeError(`No wake lock of type ${type}`);
      record.wakeLocks.requested++;
      const sentinel = {
        released: false,
        type,
        async release() {
          if (sentinel.released) return;
          sentinel.released = true;
          record.wakeLocks.released++;
        },
      };
      return sentinel;
    },
  };
  Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => wakeLock });
})();
