/*
 * Shows the voice settings as a pushed page, applies each change to the shared settings store and
 * lets the driver hear the result. On mount the screen asks the engine whether it is usable and
 * then for its Portuguese voices; until that ends, playback is off and no notice is shown. The
 * store is the only source of the displayed values, so a change travels from a control to the
 * store and back through a new render. The opener keeps a handle on the screen's voice so it can
 * silence it once the page has closed.
 */
import { Fragment, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import RecordVoiceOverIcon from "@mui/icons-material/RecordVoiceOver";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import type { HostMethod } from "../core/ports";
import { DriverVoice, type TtsVoice } from "../core/voice/driver-voice";
import type { VoiceSettings } from "../core/voice/voice-settings";
import { errorFields } from "../core/shared/error-fields";
import { useDevice } from "./widgets/device-context";
import type { ScreenContext } from "./widgets/screen-context";
import { usePage } from "./widgets/overlay-host";
import { PushedPageFrame } from "./widgets/pushed-page-frame";
import { useLogger, useVoiceSettingsStore } from "./widgets/services-context";
import { useObservable } from "./widgets/use-observable";
import { LabeledSlider, SettingsCard, SwitchRow, VoiceOption } from "./voice-settings/settings-blocks";
import { pitchText, rateText, volumeText } from "./voice-settings/value-texts";

/**
 * Spoken by the test button, by every play button and on release of the rate and pitch sliders.
 */
export const TEST_PHRASE =
  "Em 200 metros, vire à direita na Avenida Brasil. Depois, você chegará à parada 1.";

/**
 * "unknown" lasts until the check answers. It disables playback as "no" does, but without the
 * error text, so a working engine never flashes a failure while the page opens.
 */
type EngineReady = "unknown" | "yes" | "no";

/**
 * Both fields live in one state value so they change in the same render. Set apart, the page could
 * briefly be ready with an empty list and show the notice that no voice is installed.
 */
interface EngineState {
  ready: EngineReady;
  voices: readonly TtsVoice[];
}

/** 'Voz 2 · usa internet · alta qualidade': the engine's own voice names mean nothing to a driver. */
export function voiceOptionLabel(voice: TtsVoice, position: number): string {
  // Position counts from 1. A network voice of high quality at position 3 gives "Voz 3 · usa
  // internet · alta qualidade". The number follows the current list, so it can shift when voices
  // are installed; settings store the name and locale instead.
  const parts = [`Voz ${position}`, voice.offline ? "funciona sem internet" : "usa internet"];
  if (voice.highQuality) parts.push("alta qualidade");
  return parts.join(" · ");
}

export const VoiceSettingsPage = {
  /** Pushes the screen over the current one; settles when the driver leaves it. */
  async open(context: Pick<ScreenContext, "overlays">): Promise<void> {
    // Filled by the screen's effect after it mounts, so it is still undefined if the page closes
    // before that; hence the optional call below.
    let screenVoice: DriverVoice | undefined;
    const register = (voice: DriverVoice) => {
      screenVoice = voice;
    };
    // Resolves when the page is closed, so what follows runs on every way of leaving it and the
    // caller of open waits for the stop too.
    await context.overlays.pushPage(<VoiceSettingsScreen register={register} />);
    // At once, not after the exit animation: a test phrase still being spoken is cut off.
    await screenVoice?.stop();
  },
};

/** `register` tells the opener which voice to stop when the page closes. */
function VoiceSettingsScreen({ register }: { register: (voice: DriverVoice) => void }) {
  const { textToSpeech, hostChannel } = useDevice();
  // Subscribes the screen to the store: each update or reset renders it again with the new
  // settings.
  const store = useObservable(useVoiceSettingsStore());
  const page = usePage();
  const logger = useLogger();
  // The initialiser runs once per mount, keeping one voice for the life of the screen. A new one
  // on each render would restart the engine check and leave the opener holding an old one.
  const [voice] = useState(() => new DriverVoice(textToSpeech, logger));
  const [engine, setEngine] = useState<EngineState>({ ready: "unknown", voices: [] });

  // The opener's callback is created once per open, so this normally runs just once, after
  // mounting.
  useEffect(() => register(voice), [register, voice]);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the driver has left no longer sets
    // state.
    let active = true;
    void (async () => {
      // Initialisation comes first, and its result decides whether the voices are asked for at
      // all; a failed engine yields an empty list.
      const ready = await voice.init();
      const voices = ready ? await voice.portugueseVoices() : [];
      if (active) setEngine({ ready: ready ? "yes" : "no", voices });
    })();
    return () => {
      active = false;
    };
  }, [voice]);

  const ready = engine.ready === "yes";
  // The settings as of this render. Handlers that run after a change, such as a slider's release,
  // read store.settings instead, because this copy may still hold the value from before it.
  const settings = store.settings;
  // Takes a function of the current settings, not a finished value, so two quick changes build on
  // each other. Flipping two switches in a row keeps both, even if the second comes before a new
  // render.
  const change = (derive: (current: VoiceSettings) => VoiceSettings) => {
    // A preferences failure leaves the new value in memory; there is nothing to tell the driver.
    void store
      .update(derive)
      .catch((error: unknown) =>
        logger.warn("voice setting not stored; in effect until the app restarts", errorFields(error)),
      );
  };
  // Speaks the phrase with the given settings without storing them, which is how a play button
  // tries out a voice and leaves the choice alone.
  const test = (withSettings: VoiceSettings) => {
    // The sliders follow the master switch, not the engine, so releasing one with no usable engine
    // still gets here and must do nothing.
    if (!ready) return;
    void (async () => {
      // Awaited before speaking, otherwise the phrase could start with the rate, pitch or voice of
      // the previous test.
      await voice.configure(withSettings);
      await voice.speak(TEST_PHRASE);
    })();
  };
  // Callers discard the promise, so failures have to be caught here; the page stays as it is and
  // the error is only logged.
  const openAndroid = async (method: HostMethod) => {
    try {
      await hostChannel.invoke(method);
    } catch (error) {
      // A host without the screen simply does not open it.
      logger.info("system speech screen not opened", { method, ...errorFields(error) });
    }
  };

  // The master switch governs the announcement rows and the sliders. The test button and the play
  // buttons depend on the engine instead, and choosing a voice is always possible.
  const on = settings.enabled;
  // Rate and pitch run from 0.5 to 2 in 6 divisions, so they move by 0.25, and volume moves by
  // 0.1. Only rate and pitch speak on release. A voice row is selected by name alone, while its
  // key joins locale and name. The missing-voice notice needs a ready engine as well as an empty
  // list, so it never appears next to the engine error.
  return (
    <PushedPageFrame title="Configurações de voz" onBack={() => page?.close()}>
      <SettingsCard>
        <SwitchRow
          title="Instruções por voz"
          subtitle="Fala as manobras, paradas e a chegada durante a navegação."
          value={on}
          enabled
          onChange={(enabled) => change((s) => s.copyWith({ enabled }))}
        />
        <Button
          variant="contained"
          startIcon={<VolumeUpIcon />}
          disabled={!ready}
          onClick={() => test(settings)}
        >
          Testar voz
        </Button>
        {engine.ready === "no" && (
          <Typography variant="body2" color="error">
            O motor de voz do aparelho não está disponível. Verifique nas configurações do celular.
          </Typography>
        )}
      </SettingsCard>

      <SettingsCard title="O que anunciar">
        <SwitchRow
          title="Manobras"
          subtitle={'"Em 200 metros, vire à direita…"'}
          value={settings.announceManeuvers}
          enabled={on}
          onChange={(announceManeuvers) => change((s) => s.copyWith({ announceManeuvers }))}
        />
        <SwitchRow
          title="Paradas e embarque"
          subtitle={'"Você chegou à parada 1. Embarque: Ana."'}
          value={settings.announceStops}
          enabled={on}
          onChange={(announceStops) => change((s) => s.copyWith({ announceStops }))}
        />
        <SwitchRow
          title="Chegada ao destino"
          subtitle="Aviso para finalizar a viagem."
          value={settings.announceArrival}
          enabled={on}
          onChange={(announceArrival) => change((s) => s.copyWith({ announceArrival }))}
        />
        <SwitchRow
          title="Recálculo de rota"
          subtitle={'"Recalculando a rota."'}
          value={settings.announceReroute}
          enabled={on}
          onChange={(announceReroute) => change((s) => s.copyWith({ announceReroute }))}
        />
      </SettingsCard>

      <SettingsCard title="Som">
        <LabeledSlider
          label="Volume"
          valueText={volumeText(settings.volume)}
          value={settings.volume}
          min={0}
          max={1}
          divisions={10}
          enabled={on}
          onChange={(volume) => change((s) => s.copyWith({ volume }))}
        />
        <Typography variant="body2" color="text.secondary">
          Relativo ao volume de mídia do celular.
        </Typography>
        <LabeledSlider
          label="Velocidade da fala"
          valueText={rateText(settings.rate)}
          value={settings.rate}
          min={0.5}
          max={2}
          divisions={6}
          enabled={on}
          onChange={(rate) => change((s) => s.copyWith({ rate }))}
          onChangeEnd={() => test(store.settings)}
        />
        <LabeledSlider
          label="Tom"
          valueText={pitchText(settings.pitch)}
          value={settings.pitch}
          min={0.5}
          max={2}
          divisions={6}
          enabled={on}
          onChange={(pitch) => change((s) => s.copyWith({ pitch }))}
          onChangeEnd={() => test(store.settings)}
        />
      </SettingsCard>

      <SettingsCard title="Voz">
        <Box role="radiogroup" aria-label="Voz">
          <VoiceOption
            label="Padrão do aparelho"
            selected={settings.voiceName === undefined}
            onSelect={() => change((s) => s.copyWith({ clearVoice: true }))}
            onPlay={ready ? () => test(store.settings.copyWith({ clearVoice: true })) : undefined}
          />
          {engine.voices.map((option, index) => (
            <Fragment key={`${option.locale}/${option.name}`}>
              <Divider />
              <VoiceOption
                label={voiceOptionLabel(option, index + 1)}
                selected={settings.voiceName === option.name}
                onSelect={() =>
                  change((s) => s.copyWith({ voice: { name: option.name, locale: option.locale } }))
                }
                onPlay={
                  ready
                    ? () =>
                        test(store.settings.copyWith({ voice: { name: option.name, locale: option.locale } }))
                    : undefined
                }
              />
            </Fragment>
          ))}
        </Box>
        {ready && engine.voices.length === 0 && (
          <Typography variant="body1" color="error">
            Nenhuma voz em português instalada. Instale para ouvir as instruções.
          </Typography>
        )}
        {/* Only where the host has the system's screens: in a browser they would do nothing. */}
        {hostChannel.supports("installTtsData") && (
          <Button
            variant="outlined"
            startIcon={<RecordVoiceOverIcon />}
            onClick={() => void openAndroid("installTtsData")}
          >
            Baixar mais vozes
          </Button>
        )}
        {hostChannel.supports("ttsSettings") && (
          <Button variant="text" onClick={() => void openAndroid("ttsSettings")}>
            Configurações de voz do Android
          </Button>
        )}
      </SettingsCard>

      <Box sx={{ display: "flex", justifyContent: "center", pb: 2 }}>
        <Button
          variant="text"
          onClick={() =>
            void store
              .reset()
              .catch((error: unknown) =>
                logger.warn(
                  "voice settings reset not stored; in effect until the app restarts",
                  errorFields(error),
                ),
              )
          }
        >
          Restaurar padrão
        </Button>
      </Box>
    </PushedPageFrame>
  );
}
