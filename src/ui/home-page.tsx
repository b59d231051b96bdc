import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { DriverController } from "../core/driver-controller";
import { DiagnosticsPage } from "./diagnostics-page";
import { confirmDialog } from "./ride-actions";
import { openVoiceSettings } from "./home/open-voice-settings";
import { openSettingsScreen, settingsScreenFor } from "../core/tracking/settings-remedy";
import { useAppLifecycle, useDevice } from "./widgets/device-context";
import type { NoticeAction } from "./widgets/notice-host";
import { useNoticePlacement, useNoticeSpace } from "./widgets/notice-host";
import type { MeasuredSize } from "./widgets/measured-size";
import { PullToRefresh } from "./widgets/pull-to-refresh";
import { useScreenContext, type ScreenContext } from "./widgets/screen-context";
import { errorFields } from "../core/shared/error-fields";
import { useDriverController, useLogger, useShiftWatchers } from "./widgets/services-context";
import { useScreenShown, useSelection } from "./widgets/use-selection";
import { useControllerMessages } from "./home/controller-messages";
import {
  DelayedSendingBanner,
  DeviceIntegrityCard,
  OfflineBanner,
  PendingActionBanner,
  SavedShiftBanner,
} from "./home/notice-cards";
import { OnlineToggleBar, toggleEnabled } from "./home/online-toggle-bar";
import { ApprovalPendingCard, ProfileLoadFailedCard } from "./home/profile-cards";
import { useRideEndNotice } from "./home/ride-end-dialog";
import { CURRENT_RIDE_SECTION, RideSection } from "./home/ride-section";
import { ShiftCards } from "./home/shift-cards";
import { TopBar } from "./home/top-bar";
import { SandboxOverlay } from "./dev/sandbox-overlay";

/**
 * Also the longest that a displayed time can normally lag behind once the clock has ticked.
 */
export const CLOCK_PERIOD_MS = 30_000;

/**
 * The current time, renewed every 30 s so countdowns and the date line stay current; not
 * renewed while a page covers the screen (nobody sees it), and read afresh when it shows again.
 */
function useClock(): Date {
  const shown = useScreenShown();
  const [tick, setTick] = useState<{ at: Date | undefined; shown: boolean }>({ at: undefined, shown });
  if (tick.shown !== shown) setTick({ at: undefined, shown });
  useEffect(() => {
    if (!shown) return;
    const timer = setInterval(() => setTick({ at: new Date(), shown: true }), CLOCK_PERIOD_MS);
    return () => clearInterval(timer);
  }, [shown]);
  // Until the first tick the content uses the time of the render.
  return tick.at ?? new Date();
}

/**
 * The wording follows the online state at the moment of the press. Anything but a confirmation
 * leaves the session untouched.
 */
async function confirmLogout(context: ScreenContext, controller: DriverController): Promise<void> {
  const confirmed = await confirmDialog(
    context,
    "Sair da conta?",
    controller.online
      ? "Você ficará offline e deixará de receber viagens até entrar novamente."
      : "Você precisará entrar com e-mail e senha para voltar a usar o app.",
    "Sair",
    true,
  );
  if (confirmed) await controller.logout();
}

async function toggleOnline(context: ScreenContext, controller: DriverController): Promise<void> {
  // Comes before any await, so the driver feels the press at once, even if the request is slow or
  // a dialog follows.
  context.haptics.impact("medium");
  if (!controller.online) {
    await controller.goOnline();
    return;
  }
  // Going offline stops the position updates a running ride needs for its distance, so only this
  // case asks first. Declining returns before the controller is called.
  if (controller.hasActiveRide) {
    const confirmed = await confirmDialog(
      context,
      "Ficar offline durante a viagem?",
      "Você tem uma viagem ativa. Offline, sua localização deixa de ser enviada e o KM rodado pode não ser registrado corretamente.",
      "Ficar offline",
      true,
    );
    if (!confirmed) return;
  }
  await controller.goOffline();
}

/**
 * What the screen itself draws from the controller (the ride section reads its own): a fix
 * changes none of it, and the queued counts count only while a banner shows them.
 */
function homeView(c: DriverController) {
  const queuesShown = !c.networkAvailable || c.sendingDelayed;
  return {
    bootstrapping: c.bootstrapping,
    profile: c.profile,
    networkAvailable: c.networkAvailable,
    sendingDelayed: c.sendingDelayed,
    online: c.online,
    togglingOnline: c.togglingOnline,
    rideActionBusy: c.rideActionBusy,
    integrity: c.integrity,
    canToggle: toggleEnabled(c),
    queuedPositions: queuesShown ? c.pendingLocationCount : 0,
    queuedTripEvents: queuesShown ? c.pendingTripEventCount : 0,
    unconfirmedActions: c.networkAvailable ? 0 : c.pendingActions.length,
    keptAction: c.pendingAction,
    shiftFromPhone: c.shiftFromPhone,
  };
}

/** The main screen: greeting, warnings, the driver's profile state, online state and rides. */
export function HomePage() {
  const controller = useDriverController();
  useSelection(controller, homeView);
  const logger = useLogger();
  const context = useScreenContext();
  const lifecycle = useAppLifecycle();
  const { hostChannel } = useDevice();
  const shift = useShiftWatchers();
  const now = useClock();
  // A refused permission or a switched-off location comes with the button to its settings.
  const settingsAction = useCallback(
    (message: string): NoticeAction | undefined => {
      const screen = settingsScreenFor(message);
      if (!screen) return undefined;
      return {
        label: "Abrir configurações",
        onPress: () => void openSettingsScreen(hostChannel, screen, logger),
      };
    },
    [hostChannel, logger],
  );
  useControllerMessages(controller, settingsAction);
  const list = useRef<HTMLElement | null>(null);
  // The next ride from its title and its card's top, wherever the finished ride left the list.
  const showCurrentRide = useCallback(() => {
    list.current
      ?.querySelector(`[data-section="${CURRENT_RIDE_SECTION}"]`)
      ?.scrollIntoView({ block: "start" });
  }, []);
  useRideEndNotice(context, controller, showCurrentRide);

  useEffect(() => {
    const subscription = lifecycle.onResume(() => void controller.refreshDeviceIntegrity());
    return () => void subscription.cancel();
  }, [lifecycle, controller]);

  const c = controller;
  const busy = c.togglingOnline || c.rideActionBusy;
  const profile = c.profile;
  const approved = profile?.isOperationallyApproved === true;
  const canToggle = toggleEnabled(c);
  // The ride section shows it for an approved driver; otherwise it is shown here.
  const keptAction = c.pendingAction;
  const fromPhone = c.shiftFromPhone;
  const [bar, setBar] = useState<MeasuredSize>({ width: 0, height: 0 });
  useNoticePlacement({ bottom: approved ? bar.height : 0, left: 0 });
  const noticeSpace = useNoticeSpace();

  let main;
  if (c.bootstrapping && !profile) {
    main = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
        <CircularProgress aria-label="Carregando" />
      </Box>
    );
  } else if (!profile) {
    main = (
      <>
        {/* Without a profile nothing can be sent; the restore sends the kept action once it loads. */}
        {keptAction && (
          <PendingActionBanner
            actionLabel={keptAction.action.label}
            message={keptAction.message}
            networkAvailable={c.networkAvailable}
            onRetry={c.networkAvailable && !busy ? () => void c.bootstrap() : undefined}
          />
        )}
        <ProfileLoadFailedCard
          networkAvailable={c.networkAvailable}
          onRetry={c.networkAvailable ? () => void c.bootstrap() : undefined}
        />
      </>
    );
  } else if (approved) {
    main = <RideSection controller={c} context={context} now={now} />;
  } else {
    main = (
      <>
        {keptAction && (
          <PendingActionBanner
            actionLabel={keptAction.action.label}
            message={keptAction.message}
            networkAvailable={c.networkAvailable}
            onRetry={busy ? undefined : () => void c.retryPendingRideAction()}
          />
        )}
        <ApprovalPendingCard
          approvalStatus={profile.approvalStatus}
          onCheckAgain={() => void c.bootstrap()}
        />
      </>
    );
  }

  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        bgcolor: "background.default",
        // The list scrolls below the status bar, never under its icons.
        pt: "calc(env(safe-area-inset-top, 0px))",
      }}
    >
      <PullToRefresh onRefresh={() => c.bootstrap()} logger={logger}>
        <Box
          ref={list}
          component="main"
          sx={{
            display: "flex",
            flexDirection: "column",
            gap: 1.5,
            px: 2,
            // The toggle bar keeps itself above the navigation bar; without it the list must.
            pb: approved ? 3 : "calc(env(safe-area-inset-bottom, 0px) + 24px)",
          }}
        >
          <TopBar
            firstName={profile?.firstName}
            onRefresh={busy || !approved ? undefined : () => void c.refreshRides()}
            onVoiceSettings={() => void openVoiceSettings(context)}
            onDiagnostics={() => void DiagnosticsPage.open(context)}
            onSignOut={() => void confirmLogout(context, c)}
          />
          {!c.networkAvailable ? (
            <OfflineBanner
              queuedPositions={c.pendingLocationCount}
              queuedTripEvents={c.pendingTripEventCount}
              unconfirmedActions={c.pendingActions.length}
            />
          ) : (
            c.sendingDelayed && (
              <DelayedSendingBanner
                queuedPositions={c.pendingLocationCount}
                queuedTripEvents={c.pendingTripEventCount}
              />
            )
          )}
          {fromPhone && <SavedShiftBanner savedAt={fromPhone.savedAt} now={now} />}
          {c.integrity.issues.length > 0 && (
            <DeviceIntegrityCard
              integrity={c.integrity}
              onOpenSettings={() =>
                void c
                  .openDeveloperSettings()
                  .catch((error: unknown) => logger.info("developer settings not opened", errorFields(error)))
              }
            />
          )}
          {shift && <ShiftCards shift={shift} online={c.online} />}
          {main}
        </Box>
      </PullToRefresh>
      {approved ? (
        <OnlineToggleBar
          online={c.online}
          toggling={c.togglingOnline}
          onPressed={canToggle ? () => void toggleOnline(context, c) : undefined}
          noticeSpace={noticeSpace}
          onSize={setBar}
        />
      ) : (
        // A notice takes its room from the list, never lying over what the list holds.
        <Box aria-hidden sx={{ height: noticeSpace, flexShrink: 0 }} />
      )}
      {/* Over the pages pushed above this screen too: the panel draws in a portal. */}
      <SandboxOverlay />
    </Box>
  );
}
