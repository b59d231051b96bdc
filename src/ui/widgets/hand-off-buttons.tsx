import { useEffect, useState } from "react";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import { navigationHandOffs } from "../../core/navigation/hand-off";
import type { AppLinkOffer, LatLng } from "../../core/ports";
import { errorFields } from "../../core/shared/error-fields";
import { useDevice } from "./device-context";
import { useNotices } from "./notice-host";

const LAUNCH_FAILED = "Não foi possível abrir o aplicativo de navegação.";

interface Offered {
  label: string;
  offer: AppLinkOffer;
}

/**
 * "Abrir no Waze" and "Abrir no Google Maps" towards the target, each shown only once the device
 * says it can open it: a link in the browser, the installed app on the phone.
 */
export function HandOffButtons({ target }: { target: LatLng }) {
  const { appLauncher, logger, lifecycle } = useDevice();
  const notices = useNotices();
  const { lat, lng } = target;
  const key = `${String(lat)},${String(lng)}`;
  const [offered, setOffered] = useState<{ key: string; items: Offered[] }>();
  // Asked again whenever the app comes back: the driver may have installed or removed an app meanwhile.
  const [checks, setChecks] = useState(0);

  useEffect(() => {
    const subscription = lifecycle.onResume(() => setChecks((n) => n + 1));
    return () => {
      void subscription.cancel();
    };
  }, [lifecycle]);

  useEffect(() => {
    let shown = true;
    const handOffs = navigationHandOffs({ lat, lng });
    void Promise.all(
      handOffs.map(async ({ label, link }) => {
        const offer = await appLauncher.offer(link);
        return offer ? [{ label, offer }] : [];
      }),
    )
      .then((found) => {
        if (shown) setOffered({ key: `${String(lat)},${String(lng)}`, items: found.flat() });
      })
      .catch((error: unknown) => {
        logger.warn("navigation apps not offered", errorFields(error));
      });
    return () => {
      shown = false;
    };
  }, [appLauncher, logger, lat, lng, checks]);

  // Offers for an earlier target are never shown: they would guide to the wrong place.
  const items = offered?.key === key ? offered.items : [];
  if (items.length === 0) return null;

  const launch = (url: string) => {
    void appLauncher.launch(url).then((done) => {
      if (!done) notices.show(LAUNCH_FAILED);
    });
  };

  return (
    // Side by side while both labels fit whole; one under the other on a narrow screen or with
    // a larger font, never a label cut short.
    <Stack direction="row" spacing={1} useFlexGap data-testid="hand-off" sx={{ flexWrap: "wrap" }}>
      {items.map(({ label, offer }) =>
        offer.kind === "link" ? (
          <Button
            key={label}
            variant="outlined"
            size="small"
            startIcon={<OpenInNewIcon />}
            href={offer.href}
            target="_blank"
            rel="noopener noreferrer"
            sx={handOffStyle}
          >
            {label}
          </Button>
        ) : (
          <Button
            key={label}
            variant="outlined"
            size="small"
            startIcon={<OpenInNewIcon />}
            onClick={() => launch(offer.url)}
            sx={handOffStyle}
          >
            {label}
          </Button>
        ),
      )}
    </Stack>
  );
}

const handOffStyle = { flex: "1 1 11rem", minHeight: 48, fontSize: "0.875rem", lineHeight: 1.2 } as const;
