// The desktop services the front end uses from the shell: the folder chooser (a workspace directory),
// the microphone (voice input, shown here as a level meter) and the device information attached to
// feedback. Each is asked through the bridge exactly as the product's front end does; every answer goes
// in through textContent.

interface DirectoryPicker {
  pick(): Promise<unknown>;
}

/**
 * The type is only a cast over whatever the page global holds, so `deviceInfoPanel` still checks
 * at run time that the method exists.
 */
interface DesktopProduct {
  deviceInfo(): Promise<unknown>;
}

/**
 * The tag literal fixes the return type, so a 'button' comes back with `disabled` and a 'meter'
 * with `value`, without casts at the callers. Omitting `text` leaves the node empty.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  attributes: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * A DOMException also passes `instanceof Error` in browsers, so it must be tested first or its
 * name would be lost. The name, such as NotAllowedError, tells a refused permission from a missing
 * device.
 */
function describe(error: unknown): string {
  if (error instanceof DOMException) return `${error.name}: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

function panel(document: Document, id: string, title: string): HTMLElement {
  const section = element(document, 'section', { class: 'device-panel', 'data-panel': id });
  section.append(element(document, 'h2', {}, title));
  return section;
}

/**
 * An undefined `picker` leaves the button disabled for the life of the panel.
 */
function folderPanel(document: Document, picker: DirectoryPicker | undefined): HTMLElement {
  const section = panel(document, 'folder', 'Workspace folder');
  const button = element(document, 'button', { type: 'button', id: 'choose-folder' }, 'Choose folder…');
  const result = element(document, 'p', { class: 'device-value', id: 'chosen-folder' }, 'No folder chosen');
  button.disabled = picker === undefined;
  button.addEventListener('click', () => {
    if (picker === undefined) return;
    // Held until the promise settles, so a second click cannot open another chooser meanwhile.
    button.disabled = true;
    picker
      .pick()
      .then((path) => {
        result.dataset.state = 'ok';
        // An answer that is not a string counts as no choice, and it also replaces a path shown
        // earlier.
        result.textContent = typeof path === 'string' ? path : 'No folder chosen';
      })
      .catch((error: unknown) => {
        result.dataset.state = 'error';
        result.textContent = describe(error);
      })
      .finally(() => {
        button.disabled = false;
      });
  });
  section.append(button, result);
  return section;
}

function microphonePanel(document: Document, scope: typeof globalThis): HTMLElement {
  const section = panel(document, 'microphone', 'Microphone');
  const button = element(document, 'button', { type: 'button', id: 'microphone-toggle' }, 'Start');
  const meter = element(document, 'meter', {
    id: 'microphone-level',
    min: '0',
    max: '1',
    low: '0.5',
    high: '0.8',
    optimum: '0.2',
    value: '0',
  });
  const status = element(document, 'p', { class: 'device-value', id: 'microphone-status' }, 'Off');
  // Doubles as the on/off state: undefined means off, and a function means a capture is running
  // and knows how to end it.
  let stop: (() => void) | undefined;
  button.addEventListener('click', () => {
    if (stop !== undefined) {
      stop();
      return;
    }
    // `stop` is still undefined while the permission request is pending, so a second click would
    // request a second stream.
    button.disabled = true;
    scope.navigator.mediaDevices
      .getUserMedia({ audio: true })
      .then((stream) => {
        const audio = new AudioContext();
        const analyser = audio.createAnalyser();
        analyser.fftSize = 1024;
        // The analyser is not connected on to the audio destination, so the microphone is measured
        // but not played back.
        audio.createMediaStreamSource(stream).connect(analyser);
        const samples = new Float32Array(analyser.fftSize);
        let frame = 0;
        const draw = (): void => {
          analyser.getFloatTimeDomainData(samples);
          // With every sample at 0.1 the sum is 10.24, the mean 0.01 and its root 0.1, so the
          // meter shows 0.4. A root of 0.25 or more gives the full 1.
          let sum = 0;
          for (const sample of samples) sum += sample * sample;
          // Root mean square, scaled so that speech fills most of the meter.
          meter.value = Math.min(1, Math.sqrt(sum / samples.length) * 4);
          // Keeps the id of the newest request, since that is the one `stop` has to cancel.
          frame = scope.requestAnimationFrame(draw);
        };
        draw();
        status.dataset.state = 'ok';
        status.textContent = `Listening: ${stream.getAudioTracks()[0]?.label ?? 'microphone'}`;
        button.textContent = 'Stop';
        // Cancelling the frame keeps `draw` from overwriting the zeroed meter. The tracks are
        // stopped separately because closing the audio context does not release the microphone.
        stop = () => {
          scope.cancelAnimationFrame(frame);
          for (const track of stream.getTracks()) track.stop();
          void audio.close();
          meter.value = 0;
          status.dataset.state = '';
          status.textContent = 'Off';
          button.textContent = 'Start';
          // Makes the next click start a new capture instead of stopping this one again.
          stop = undefined;
        };
      })
      .catch((error: unknown) => {
        status.dataset.state = 'error';
        status.textContent = describe(error);
      })
      .finally(() => {
        button.disabled = false;
      });
  });
  section.append(button, meter, status);
  return section;
}

function deviceInfoPanel(document: Document, desktop: DesktopProduct | undefined): HTMLElement {
  const section = panel(document, 'device-info', 'Device information');
  const text = element(document, 'p', { class: 'device-value', id: 'device-info' }, '…');
  const button = element(document, 'button', { type: 'button', id: 'device-info-refresh' }, 'Refresh');
  const read = (): void => {
    if (desktop === undefined || typeof desktop.deviceInfo !== 'function') {
      text.dataset.state = 'error';
      text.textContent = 'web frontend: the desktop shell does not offer device information';
      return;
    }
    desktop
      .deviceInfo()
      .then((info) => {
        text.dataset.state = 'ok';
        // `String` accepts an answer of any type, but a plain object would show as "[object
        // Object]".
        text.textContent = String(info);
      })
      .catch((error: unknown) => {
        text.dataset.state = 'error';
        text.textContent = describe(error);
      });
  };
  button.addEventListener('click', read);
  // Fills the panel at once; the button repeats the same read.
  read();
  section.append(button, text);
  return section;
}

/** The three panels, wired to the bridge's `__SORVEL_DIRECTORY_PICKER__` and `sorvelDesktop`. */
export function renderDevicePanels(document: Document, scope: typeof globalThis): HTMLElement {
  const globals = scope as unknown as Record<string, unknown>;
  const picker = globals.__SORVEL_DIRECTORY_PICKER__ as DirectoryPicker | undefined;
  const desktop = globals.sorvelDesktop as DesktopProduct | undefined;
  const panels = element(document, 'div', { class: 'device-panels' });
  // An unusable picker is passed as undefined, which disables the folder button. A usable one is
  // passed whole, so `pick` is called with its own `this`.
  panels.append(
    folderPanel(document, typeof picker?.pick === 'function' ? picker : undefined),
    microphonePanel(document, scope),
    deviceInfoPanel(document, desktop),
  );
  return panels;
}
