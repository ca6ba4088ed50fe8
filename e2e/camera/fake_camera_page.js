// Runs in the page before the app (an init script), configured by `installFakeCamera` through
// `globalThis.__kestrovaFakeCameraOptions`. Plain JavaScript, so that it reaches the page exactly
// as written, whatever compiles the test files. It exposes `window.kestrovaFakeCamera`:
//   show(name)       draws scene `name` (canvas camera only) and notes the time in `shownAt`
//   shownAt          performance.now() of the last show()
//   starts           how many times the page asked for the camera
//   requests()       the constraints of each of those requests, in order
//   tracks()         every camera track handed to the page: [{ kind, readyState, torch }]
//   releaseStarts()  lets held camera requests go on (with holdStarts)
(() => {
  const options = globalThis.__kestrovaFakeCameraOptions ?? {};
  const mediaDevices = navigator.mediaDevices;
  if (!mediaDevices) return;
  const realGetUserMedia = mediaDevices.getUserMedia.bind(mediaDevices);
  const tracks = [];
  const requests = [];
  const heldStarts = [];
  const torchOf = new WeakMap();
  const state = {
    starts: 0,
    scene: options.initialScene,
    shownAt: undefined,
    holding: options.holdStarts === true,
  };

  let canvas;
  let context;
  const paint = () => {
    const scene = options.scenes?.[state.scene];
    if (!context || !scene) return;
    const grey = (level) => `rgb(${level}, ${level}, ${level})`;
    context.fillStyle = grey(scene.background);
    context.fillRect(0, 0, canvas.width, canvas.height);
    for (const rect of scene.rects) {
      context.fillStyle = grey(rect.grey);
      context.fillRect(rect.x, rect.y, rect.w, rect.h);
    }
  };
  const canvasStream = () => {
    if (!canvas) {
      const first = Object.values(options.scenes)[0];
      canvas = document.createElement('canvas');
      canvas.width = first.width;
      canvas.height = first.height;
      context = canvas.getContext('2d');
      paint();
      // A captured canvas sends a frame only when drawn on: keep drawing, as a camera keeps sending.
      setInterval(paint, 1000 / 30);
    }
    return canvas.captureStream(30);
  };

  mediaDevices.getUserMedia = async (constraints) => {
    state.starts++;
    requests.push(JSON.parse(JSON.stringify(constraints ?? null)));
    if (state.holding) await new Promise((resolve) => heldStarts.push(resolve));
    const stream = options.scenes ? canvasStream() : await realGetUserMedia(constraints);
    for (const track of stream.getTracks()) tracks.push(track);
    return stream;
  };

  if (options.torch) {
    // A camera with a torch, as phones have: listed in the capabilities, reported in the settings,
    // switched through an advanced constraint.
    const proto = MediaStreamTrack.prototype;
    const getCapabilities = proto.getCapabilities;
    const getSettings = proto.getSettings;
    const applyConstraints = proto.applyConstraints;
    proto.getCapabilities = function () {
      const capabilities = getCapabilities.call(this);
      return this.kind === 'video' ? { ...capabilities, torch: true } : capabilities;
    };
    proto.getSettings = function () {
      const settings = getSettings.call(this);
      return this.kind === 'video' ? { ...settings, torch: torchOf.get(this) === true } : settings;
    };
    proto.applyConstraints = function (constraints) {
      const advanced = constraints?.advanced ?? [];
      const torch = advanced.find((set) => 'torch' in set);
      if (this.kind === 'video' && torch) {
        torchOf.set(this, torch.torch === true);
        return Promise.resolve();
      }
      return applyConstraints.call(this, constraints);
    };
  }

  window.kestrovaFakeCamera = {
    show(name) {
      if (!options.scenes?.[name]) throw new Error(`No fake camera scene "${name}"`);
      state.scene = name;
      paint();
      state.shownAt = performance.now();
    },
    get shownAt() {
      return state.shownAt;
    },
    get starts() {
      return state.starts;
    },
    requests() {
      return requests;
    },
    tracks() {
      return tracks.map((track) => ({
        kind: track.kind,
        readyState: track.readyState,
        torch: torchOf.get(track) === true,
      }));
    },
    releaseStarts() {
      state.holding = false;
      for (const release of heldStarts.splice(0)) release();
    },
  };
})();
