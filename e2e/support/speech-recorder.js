/* global window */
// Installed in every page before the app runs. Headless Chromium has no voices and speaks
// nothing, so the Web Speech API is replaced by a recorder: a pt-BR voice list that arrives
// late (with "voiceschanged", as real browsers do) and a speak() that keeps each utterance in
// window.__spoken, in order, with the settings it was spoken with.
(() => {
  const voices = [
    { name: "Recorder pt-BR A", lang: "pt-BR", localService: true, default: true, voiceURI: "rec-a" },
    { name: "Recorder pt-BR B", lang: "pt-BR", localService: false, default: false, voiceURI: "rec-b" },
    { name: "Recorder en-US", lang: "en-US", localService: true, default: false, voiceURI: "rec-en" },
  ];
  const spoken = [];
  let cancels = 0;
  let voicesReady = false;

  class RecordedUtterance extends EventTarget {
    constructor(text) {
      super();
      this.text = String(text ?? "");
      this.lang = "";
      this.voice = null;
      this.rate = 1;
      this.pitch = 1;
      this.volume = 1;
      this.onstart = null;
      this.onend = null;
      this.onerror = null;
    }
  }

  class RecordingSynthesis extends EventTarget {
    constructor() {
      super();
      this.speaking = false;
      this.pending = false;
      this.paused = false;
      this.onvoiceschanged = null;
    }
    getVoices() {
      return voicesReady ? voices.slice() : [];
    }
    speak(utterance) {
      spoken.push({
        text: utterance.text,
        lang: utterance.lang,
        voice: utterance.voice ? utterance.voice.name : null,
        rate: utterance.rate,
        pitch: utterance.pitch,
        volume: utterance.volume,
        at: Date.now(),
      });
      this.speaking = true;
      setTimeout(() => {
        this.speaking = false;
        const end = new Event("end");
        if (typeof utterance.onend === "function") utterance.onend(end);
        if (typeof utterance.dispatchEvent === "function") utterance.dispatchEvent(end);
      }, 50);
    }
    cancel() {
      cancels += 1;
      this.speaking = false;
    }
    pause() {
      this.paused = true;
    }
    resume() {
      this.paused = false;
    }
  }

  const synthesis = new RecordingSynthesis();
  Object.defineProperty(window, "speechSynthesis", { configurable: true, get: () => synthesis });
  Object.defineProperty(window, "SpeechSynthesisUtterance", {
    configurable: true,
    writable: true,
    value: RecordedUtterance,
  });
  Object.defineProperty(window, "__spoken", { get: () => spoken.map((entry) => ({ ...entry })) });
  Object.defineProperty(window, "__speechCancels", { get: () => cancels });
  setTimeout(() => {
    voicesReady = true;
    const event = new Event("voiceschanged");
    if (typeof synthesis.onvoiceschanged === "function") synthesis.onvoiceschanged(event);
    synthesis.dispatchEvent(event);
  }, 150);
})();
