import { useEffect, useRef } from "react";
import type { ShiftWatchers } from "../../core/shift-watchers";
import { openSettingsScreen, LOCATION_SWITCHED_OFF } from "../../core/tracking/settings-remedy";
import { useDevice } from "../widgets/device-context";
import { useNotices } from "../widgets/notice-host";
import { useObservable } from "../widgets/use-observable";
import { BatteryOptimizationCard, LocationOffCard, TrackingGapCard } from "./notice-cards";

/**
 * What the shift's watchers found: tracking cut off before this start (until the driver has
 * read it) and, while he is online, the location switched off (a card, and a notice the moment
 * it happens, shown over any page) and battery optimisation.
 */
export function ShiftCards({ shift, online }: { shift: ShiftWatchers; online: boolean }) {
  const { hostChannel, logger } = useDevice();
  const locationSwitch = useObservable(shift.locationSwitch);
  const battery = useObservable(shift.battery);
  const continuity = useObservable(shift.continuity);
  const announcer = useObservable(shift.announcer);
  // A tapped notification opens the app on its ride: its card is brought into view.
  const rideToShow = announcer.rideToShow;
  useEffect(() => {
    if (rideToShow === undefined) return;
    const card = document.querySelector(`[data-ride-id="${CSS.escape(rideToShow)}"]`);
    if (card) card.scrollIntoView({ block: "center", behavior: "smooth" });
    else
      logger.info("ride of a tapped notification not listed; home screen shown as it is", {
        rideId: rideToShow,
      });
    announcer.rideShown();
  }, [rideToShow, announcer, logger]);
  const notices = useNotices();
  const openLocation = () => void openSettingsScreen(hostChannel, "location", logger);

  const off = online && locationSwitch.locationOff;
  const wasOff = useRef(false);
  useEffect(() => {
    if (off && !wasOff.current) {
      notices.show(LOCATION_SWITCHED_OFF, {
        label: "Abrir configurações",
        onPress: () => void openSettingsScreen(hostChannel, "location", logger),
      });
    }
    wasOff.current = off;
  }, [off, notices, hostChannel, logger]);

  return (
    <>
      {continuity.notice !== undefined && (
        <TrackingGapCard message={continuity.notice} onDismiss={() => continuity.dismissNotice()} />
      )}
      {off && <LocationOffCard message={LOCATION_SWITCHED_OFF} onOpenSettings={openLocation} />}
      {online && battery.optimized && (
        <BatteryOptimizationCard onOpenSettings={() => void battery.openSettings()} />
      )}
    </>
  );
}
