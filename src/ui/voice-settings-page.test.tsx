/*
 * Drives the voice settings page by its accessible roles and Portuguese labels, over a harness
 * that exposes the speech calls, host calls and stored preferences. Tests arrange the harness in a
 * setup callback that runs before anything is rendered, open the page through its public opener,
 * then compare what is on screen with the store's settings and with what reached the engine, the
 * host or the preferences. Store settings are checked right after an action, while speech and
 * stored values arrive asynchronously and are awaited.
 */
import { createRef } from "react";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { VoiceSettings } from "../core/voice/voice-settings";
import { contrastRatio, TEXT_CONTRAST } from "./contrast";
import type { ScreenContext } from "./widgets/screen-context";
import { ContextProbe, screenHarness } from "./testing/screen-harness";
import { TEST_PHRASE, VoiceSettingsPage } from "./voice-settings-page";

// The queries search the whole document, so a page left mounted by one test would give the next
// one duplicate matches.
afterEach(cleanup);

/**
 * The mix matters: both spellings of the locale (pt-BR and pt_BR), one voice that needs the
 * network, one that does not, one that leaves the field out, and a pt-PT voice that must get no
 * row. The order differs from the displayed one, so the ordering is exercised too.
 */
const installedVoices = [
  { name: "pt-br-x-net", locale: "pt-BR", quality: "high", network_required: "1" },
  { name: "pt-br-x-local", locale: "pt_BR", quality: "normal", network_required: "0" },
  { name: "pt-br-x-best", locale: "pt-BR", quality: "very high" },
  { name: "pt-pt-x-local", locale: "pt-PT" },
];

/**
 * Opens the page from a probe context and returns the harness plus isClosed. It resolves as soon
 * as the title is shown, which may be before the engine check has ended; tests of the unknown
 * state rely on that.
 */
async function openPage(setup: (h: ReturnType<typeof screenHarness>) => void = () => {}) {
  const h = screenHarness();
  // Must precede the render: the page asks for the engine and its voices once, on mount, so later
  // changes to those answers would go unseen.
  setup(h);
  const probe = createRef<ScreenContext>();
  h.render(<ContextProbe ref={probe} />);
  // Turns true only when the promise from open settles, which is after the opener has also waited
  // for the speech to stop.
  let closed = false;
  act(() => {
    // Not awaited, because the promise stays pending for as long as the page is open.
    void VoiceSettingsPage.open(probe.current!).then(() => {
      closed = true;
    });
  });
  await screen.findByRole("heading", { name: "Configurações de voz" });
  // A function rather than the plain boolean, which would be copied here while still false.
  return { ...h, isClosed: () => closed };
}

/**
 * Opens the page with the sample voices and waits for the engine check to succeed. The voice list
 * is set in the same state update as readiness, so an enabled test button also means the voice
 * rows are there.
 */
async function openReady(setup: (h: ReturnType<typeof screenHarness>) => void = () => {}) {
  const page = await openPage((h) => {
    // Assigned before the caller's setup, so a test can still replace the list.
    h.tts.voices = installedVoices;
    setup(h);
  });
  await waitFor(() => expect(testButton().hasAttribute("disabled")).toBe(false));
  return page;
}

/**
 * These helpers query anew on each call, so they see the current render, and they throw when
 * nothing or more than one element matches.
 */
const testButton = () => screen.getByRole("button", { name: "Testar voz" });
const switchNamed = (name: string) => screen.getByRole("switch", { name });
const sliderNamed = (name: string) => screen.getByRole("slider", { name });
const option = (name: string) => screen.getByRole("radio", { name });
const playButton = (label: string) => screen.getByRole("button", { name: `Ouvir ${label}` });
/**
 * Works for buttons and for the inputs behind switches and sliders, since the toolkit puts the
 * native disabled attribute on both.
 */
const isDisabled = (element: HTMLElement) => element.hasAttribute("disabled");

/**
 * These must equal the row titles and slider labels, which serve as the accessible names.
 */
const announcementSwitches = ["Manobras", "Paradas e embarque", "Chegada ao destino", "Recálculo de rota"];
const sliders = ["Volume", "Velocidade da fala", "Tom"];

describe("voice settings screen", () => {
  it("offers the Portuguese voices in the engine's order, named by number and kind only", async () => {
    await openReady();
    const group = screen.getByRole("radiogroup", { name: "Voz" });
    // The harness holds net, local, best; the page shows best, local, net. Voices that work
    // offline come first, and the high quality one leads among those. The pt-PT voice is left out.
    expect(
      within(group)
        .getAllByRole("radio")
        .map((r) => r.textContent),
    ).toEqual([
      "Padrão do aparelho",
      "Voz 1 · funciona sem internet · alta qualidade",
      "Voz 2 · funciona sem internet",
      "Voz 3 · usa internet · alta qualidade",
    ]);
    expect(screen.queryByText(/pt-br-x/)).toBeNull();
    expect(option("Padrão do aparelho").getAttribute("aria-checked")).toBe("true");
    expect(isDisabled(playButton("Voz 3 · usa internet · alta qualidade"))).toBe(false);
    expect(screen.queryByText(/Nenhuma voz em português/)).toBeNull();
  });

  it("tests the voice as shown: configured, then the test phrase", async () => {
    const h = await openReady();
    // Awaited inside act so the page has rendered again before the click: the button's handler
    // uses the settings of the latest render.
    await act(() => h.voiceStore.update((s) => s.copyWith({ rate: 1.5, pitch: 0.75, volume: 0.5 })));
    // Emptying the array drops the calls made by the engine check, so the exact list below holds
    // only those of this test phrase.
    h.tts.calls.length = 0;
    await userEvent.click(testButton());
    await waitFor(() => expect(h.tts.spoken).toEqual([TEST_PHRASE]));
    // Order is part of the contract: configuration comes first, then a stop that ends earlier
    // speech, then the phrase. The engine gets half the setting's rate, 1.5 becoming 0.75, while
    // pitch and volume pass unchanged. No setVoice appears because no voice is chosen.
    expect(h.tts.calls.map((c) => [c.method, c.argument])).toEqual([
      ["setLanguage", "pt-BR"],
      ["setSpeechRate", 0.75],
      ["setPitch", 0.75],
      ["setVolume", 0.5],
      ["stop", undefined],
      ["speak", TEST_PHRASE],
    ]);
  });

  it("while the engine check runs, keeps test and play off and shows neither notice", async () => {
    let answer: (value: unknown) => void = () => {};
    const h = await openPage((h) => {
      // Holds the check open: the promise stays pending until the test calls answer, which keeps
      // the page in its unknown state.
      h.tts.isLanguageAvailable = () => new Promise((resolve) => (answer = resolve));
    });
    expect(isDisabled(testButton())).toBe(true);
    expect(isDisabled(playButton("Padrão do aparelho"))).toBe(true);
    expect(screen.queryByText(/motor de voz do aparelho não está disponível/)).toBeNull();
    expect(screen.queryByText(/Nenhuma voz em português/)).toBeNull();

    // The callback returns a promise so act is asynchronous and lets the page's continuation run
    // before it ends.
    await act(() => Promise.resolve(answer(1)));
    await waitFor(() => expect(isDisabled(testButton())).toBe(false));
    // This test supplied no voices, so once the engine is ready the empty list becomes a known
    // fact and the notice may appear.
    expect(screen.getByText(/Nenhuma voz em português instalada/)).toBeTruthy();
    expect(h.tts.calls.some((c) => c.method === "getVoices")).toBe(true);
  });

  it("without a usable engine says so, lists no voice and still saves changes", async () => {
    const h = await openPage((h) => {
      h.tts.languageAvailable = false;
      // Voices are present on purpose: the single radio below shows that they are not even asked
      // for when the language check fails.
      h.tts.voices = installedVoices;
    });
    expect(
      await screen.findByText(
        "O motor de voz do aparelho não está disponível. Verifique nas configurações do celular.",
      ),
    ).toBeTruthy();
    expect(isDisabled(testButton())).toBe(true);
    expect(isDisabled(playButton("Padrão do aparelho"))).toBe(true);
    expect(screen.getAllByRole("radio")).toHaveLength(1);
    expect(screen.queryByText(/Nenhuma voz em português/)).toBeNull();
    // The page skips the voice query when init reports failure.
    expect(h.tts.calls.some((c) => c.method === "getVoices")).toBe(false);

    // Settings do not depend on the engine, so a change must still reach the preferences, where
    // booleans are kept as strings.
    await userEvent.click(switchNamed("Manobras"));
    await waitFor(() => expect(h.voicePreferences.values.get("voice.maneuvers")).toBe("false"));
  });

  it("with the engine ready and no Portuguese voice shows only the default option and the notice", async () => {
    await openPage((h) => {
      // The engine does report a voice, so the notice depends on the Portuguese selection being
      // empty and not on the engine's list being empty.
      h.tts.voices = [{ name: "en-us", locale: "en-US" }];
    });
    expect(
      await screen.findByText("Nenhuma voz em português instalada. Instale para ouvir as instruções."),
    ).toBeTruthy();
    expect(screen.getAllByRole("radio").map((r) => r.textContent)).toEqual(["Padrão do aparelho"]);
    expect(screen.getByRole("button", { name: "Baixar mais vozes" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Configurações de voz do Android" })).toBeTruthy();
  });

  it("switching the instructions off disables what they govern, not the test, play or voice choice", async () => {
    const h = await openReady();
    await userEvent.click(switchNamed("Instruções por voz"));

    expect(h.voiceStore.settings.enabled).toBe(false);
    // Disabled but still checked: the master switch does not overwrite the individual choices, so
    // they are back as they were when it is turned on again.
    for (const name of announcementSwitches) {
      expect(isDisabled(switchNamed(name)), name).toBe(true);
      expect((switchNamed(name) as HTMLInputElement).checked, name).toBe(true);
    }
    for (const name of sliders) expect(isDisabled(sliderNamed(name)), name).toBe(true);
    expect(isDisabled(switchNamed("Instruções por voz"))).toBe(false);
    expect(isDisabled(testButton())).toBe(false);
    expect(isDisabled(playButton("Voz 2 · funciona sem internet"))).toBe(false);

    // Choosing a voice still takes effect in the store while instructions are off.
    await userEvent.click(option("Voz 2 · funciona sem internet"));
    expect(h.voiceStore.settings.voiceName).toBe("pt-br-x-local");
    await waitFor(() => expect(h.voicePreferences.values.get("voice.enabled")).toBe("false"));
  });

  it.each([
    ["Manobras", "announceManeuvers", "voice.maneuvers"],
    ["Paradas e embarque", "announceStops", "voice.stops"],
    ["Chegada ao destino", "announceArrival", "voice.arrival"],
    ["Recálculo de rota", "announceReroute", "voice.reroute"],
  ] as const)("the %s row flips %s from anywhere on the row", async (title, field, key) => {
    const h = await openReady();
    // Clicks the title text, not the switch. The row is a label around the input, so the click
    // must flip it exactly once; a second flip would leave the field true and fail the next line.
    await userEvent.click(screen.getByText(title));
    expect(h.voiceStore.settings[field]).toBe(false);
    await waitFor(() => expect(h.voicePreferences.values.get(key)).toBe("false"));
    // The switch itself flips it back, so both ways of pressing the row are covered.
    await userEvent.click(switchNamed(title));
    expect(h.voiceStore.settings[field]).toBe(true);
  });

  it("shows the subtitles with their quotation marks", async () => {
    await openReady();
    for (const text of [
      '"Em 200 metros, vire à direita…"',
      '"Você chegou à parada 1. Embarque: Ana."',
      "Aviso para finalizar a viagem.",
      '"Recalculando a rota."',
    ]) {
      // A string passed to getByText must match the full text, so a missing quotation mark fails
      // here.
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it("reads the stored values in words and numbers", async () => {
    await openPage((h) => {
      // Needs no wait: the store is filled before the first render, so the page opens with these
      // values.
      void h.voiceStore.update(() =>
        VoiceSettings.defaults.copyWith({ volume: 0.7, rate: 1.25, pitch: 1.1 }),
      );
    });
    // Volume 0.7 reads as a percentage, rate 1.25 gets a decimal comma, and pitch 1.1 reads as a
    // word although it lies between the slider's steps of 1 and 1.25.
    expect(screen.getByText("70%")).toBeTruthy();
    expect(screen.getByText("1,25x")).toBeTruthy();
    expect(screen.getByText("normal")).toBeTruthy();
    // The slider announces the same text as the one drawn beside it, not the raw number.
    expect(sliderNamed("Velocidade da fala").getAttribute("aria-valuetext")).toBe("1,25x");
  });

  it.each(["70%", "1,25x", "normal"])(
    "draws the value text %s readable on what is behind it",
    async (text) => {
      await openPage((h) => {
        void h.voiceStore.update(() => VoiceSettings.defaults.copyWith({ volume: 0.7, rate: 1.25 }));
      });
      const value = screen.getByText(text);
      // Measured on the computed style, so the theme's colours are resolved just as the element
      // receives them.
      const look = getComputedStyle(value);
      // A transparent value text would stand on the card around it.
      const ground = look.backgroundColor.startsWith("#")
        ? look.backgroundColor
        : getComputedStyle(value.closest("section")!).backgroundColor;
      expect(contrastRatio(look.color, ground)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    },
  );

  it("moving the volume says nothing; releasing the rate or the pitch speaks with the new value", async () => {
    const h = await openReady();
    const before = h.tts.calls.length;
    // One arrow key press both changes the slider and commits the change, so it stands for a whole
    // drag and release.
    fireEvent.keyDown(sliderNamed("Volume"), { key: "ArrowLeft" });
    // Volume moves by (1 - 0) / 10 = 0.1, from 1 to 0.9; the comparison is approximate because
    // tenths are not exact in floating point.
    expect(h.voiceStore.settings.volume).toBeCloseTo(0.9);
    expect(screen.getByText("90%")).toBeTruthy();

    fireEvent.keyDown(sliderNamed("Velocidade da fala"), { key: "ArrowRight" });
    // One step is (2 - 0.5) / 6 = 0.25, so the rate goes from 1 to 1.25, both exact in binary.
    expect(h.voiceStore.settings.rate).toBe(1.25);
    expect(screen.getByText("1,25x")).toBeTruthy();
    await waitFor(() => expect(h.tts.spoken).toEqual([TEST_PHRASE]));
    // A test phrase for the volume would have gone first, set up with the rate as it was then:
    // the one phrase said is the rate's.
    const since = h.tts.calls.slice(before);
    expect(since.filter((c) => c.method === "speak")).toHaveLength(1);
    // 0.625 is half of 1.25: the phrase was configured with the rate after the key press, not the
    // one before it.
    expect(since.filter((c) => c.method === "setSpeechRate").map((c) => c.argument)).toEqual([0.625]);

    fireEvent.keyDown(sliderNamed("Tom"), { key: "ArrowLeft" });
    expect(h.voiceStore.settings.pitch).toBe(0.75);
    expect(screen.getByText("mais grave")).toBeTruthy();
    await waitFor(() => expect(h.tts.spoken).toHaveLength(2));
    // The last setPitch is the one that counts, since the rate's phrase sent a pitch as well.
    expect(h.tts.calls.filter((c) => c.method === "setPitch").at(-1)?.argument).toBe(0.75);
  });

  it("selects a voice by name, and a play button tests a voice without choosing it", async () => {
    const h = await openReady((h) => {
      // Same name, another locale than the engine reports: still the selected option.
      void h.voiceStore.update((s) => s.copyWith({ voice: { name: "pt-br-x-net", locale: "pt_BR" } }));
    });
    // Selection compares the name alone, so pt_BR in the settings and pt-BR from the engine still
    // mark the same row.
    expect(option("Voz 3 · usa internet · alta qualidade").getAttribute("aria-checked")).toBe("true");
    expect(option("Padrão do aparelho").getAttribute("aria-checked")).toBe("false");

    await userEvent.click(playButton("Voz 1 · funciona sem internet · alta qualidade"));
    await waitFor(() => expect(h.tts.spoken).toEqual([TEST_PHRASE]));
    // The played voice reaches the engine by name and locale, while the stored choice checked
    // below stays as it was.
    expect(h.tts.calls.find((c) => c.method === "setVoice")?.argument).toEqual({
      name: "pt-br-x-best",
      locale: "pt-BR",
    });
    expect(h.voiceStore.settings.voiceName).toBe("pt-br-x-net");

    await userEvent.click(playButton("Padrão do aparelho"));
    await waitFor(() => expect(h.tts.spoken).toHaveLength(2));
    // Playing the default row configures the engine without a voice, yet must not clear the
    // driver's choice.
    expect(h.voiceStore.settings.voiceName).toBe("pt-br-x-net");

    await userEvent.click(option("Voz 1 · funciona sem internet · alta qualidade"));
    expect(h.voiceStore.settings.voiceName).toBe("pt-br-x-best");
    expect(h.voiceStore.settings.voiceLocale).toBe("pt-BR");
    await userEvent.click(option("Padrão do aparelho"));
    expect(h.voiceStore.settings.hasChosenVoice).toBe(false);
    // Going back to the default removes the stored key instead of writing an empty value under it.
    await waitFor(() => expect(h.voicePreferences.values.has("voice.name")).toBe(false));
  });

  it.each([
    ["Baixar mais vozes", "installTtsData"],
    ["Configurações de voz do Android", "ttsSettings"],
  ] as const)("%s asks the host for %s; a host that fails is ignored", async (label, method) => {
    const h = await openReady((h) => {
      // Makes the host call fail; the page must catch the error and stay open.
      h.host.answers.set(method, new Error("not implemented"));
    });
    await userEvent.click(screen.getByRole("button", { name: label }));
    expect(h.host.calls).toContain(method);
    expect(screen.getByRole("heading", { name: "Configurações de voz" })).toBeTruthy();
  });

  it.each([
    ["Baixar mais vozes", "installTtsData"],
    ["Configurações de voz do Android", "ttsSettings"],
  ] as const)("does not offer %s where the host has no such screen", async (label, method) => {
    await openReady((h) => h.host.unsupported.add(method));
    expect(screen.queryByRole("button", { name: label })).toBeNull();
    // Shows that the page did render, so the missing button is due to the unsupported method.
    expect(screen.getByRole("button", { name: "Restaurar padrão" })).toBeTruthy();
  });

  it("Restaurar padrão brings back every default and re-enables the controls", async () => {
    const h = await openReady((h) => {
      // Every kind of control is moved off its default: master switch, sliders, voice and one
      // announcement.
      void h.voiceStore.update(() =>
        VoiceSettings.defaults.copyWith({
          enabled: false,
          volume: 0.3,
          rate: 2,
          pitch: 0.5,
          voice: { name: "pt-br-x-local", locale: "pt_BR" },
          announceStops: false,
        }),
      );
    });
    // Confirms the starting point; without it the enabled checks after the reset could pass with
    // nothing having changed.
    expect(isDisabled(sliderNamed("Volume"))).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "Restaurar padrão" }));

    expect(h.voiceStore.settings).toEqual(VoiceSettings.defaults);
    expect(option("Padrão do aparelho").getAttribute("aria-checked")).toBe("true");
    for (const name of [...announcementSwitches]) expect(isDisabled(switchNamed(name))).toBe(false);
    for (const name of sliders) expect(isDisabled(sliderNamed(name))).toBe(false);
    expect(screen.getByText("100%")).toBeTruthy();
    expect(screen.getByText("1x")).toBeTruthy();
    // The voice's locale must go as well as its name, or half a choice would remain in the
    // preferences.
    await waitFor(() => expect(h.voicePreferences.values.has("voice.locale")).toBe(false));
  });

  it("keeps its title below the status bar and its last button above the navigation bar", async () => {
    await openPage();
    const bar = screen.getByRole("banner");
    expect(getComputedStyle(bar).paddingTop).toContain("safe-area-inset-top");
    const list = screen.getByRole("main");
    // The bottom inset is padding on the scrolling area, so it clears the last button only if that
    // button lies inside it.
    expect(list.contains(screen.getByRole("button", { name: "Restaurar padrão" }))).toBe(true);
    expect(getComputedStyle(list).paddingBottom).toContain("safe-area-inset-bottom");
  });

  it.each([
    ["the back arrow", () => userEvent.click(screen.getByRole("button", { name: "Voltar" }))],
    [
      "the system back action",
      (h: ReturnType<typeof screenHarness>) => {
        // void drops the returned promise, keeping this act call synchronous; the closing itself
        // is awaited by the test.
        act(() => void h.lifecycle.back());
        return Promise.resolve();
      },
    ],
  ])("leaving by %s stops the speech and settles the opener", async (_, leave) => {
    const h = await openReady();
    await userEvent.click(testButton());
    await waitFor(() => expect(h.tts.spoken).toHaveLength(1));
    // Starting a phrase already calls stop once, so the count is compared with this moment and not
    // with zero.
    const stopsBefore = h.tts.calls.filter((c) => c.method === "stop").length;

    await leave(h);
    await waitFor(() => expect(h.isClosed()).toBe(true));
    // The opener settles only after its stop has finished, so by now the call is recorded; exactly
    // one more is expected.
    expect(h.tts.calls.filter((c) => c.method === "stop").length).toBe(stopsBefore + 1);
  });
});
