/*
 * Lists the registry's capabilities by tier and passes each switch to the capabilities notifier,
 * whose state decides what the tiles show. The screen itself keeps only which operations are under
 * way, once in a ref for the decision to start and once in state for the spinners. A second path
 * starts from the app lifecycle: on a return to the foreground it checks capabilities that still
 * wait for a special access and enables those that now have it. Failures on both paths end in the
 * debug log.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useCallback, useEffect, useRef, useState } from "react";
import { errorText } from "../../../platform/error_text";
import { CapabilityRegistry } from "../../capabilities/capability_registry";
import type { Capability } from "../../capabilities/models/capability";
import { CapabilityStatus, CapabilityTier } from "../../capabilities/models/capability";
import { useL10n } from "../../l10n/app_localizations_scope";
import { AppLifecycleState, appLifecycleProvider } from "../../providers/app_lifecycle_provider";
import type { CapabilitiesState } from "../../providers/capabilities_provider";
import { capabilitiesProvider, statusOf } from "../../providers/capabilities_provider";
import { pageStackProvider } from "../../providers/page_stack_provider";
import { useRead, useWatch } from "../../providers/use_watch";
import { argb } from "../../theme/argb";
import { colorsFor } from "../../theme/palette";
import { debugLog } from "../../utils/debug_log";
import { CapabilityTile } from "../../widgets/capability_tile";
import { SettingsPage } from "../settings/widgets/settings_page";

const COMPONENT = "CapabilitiesScreen";

function SectionHeader({ title }: { readonly title: string }) {
  const colors = colorsFor(useTheme().palette.mode);
  return (
    <Typography
      component="h2"
      sx={{
        mt: 3,
        mb: 1,
        px: 0.5,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 1.5,
        color: argb(colors.textSecondary),
      }}
    >
      {title.toUpperCase()}
    </Typography>
  );
}

/**
 * Switches the catalogue's capabilities on and off, in two sections by tier. A switch that is
 * running shows a spinner, and a second switch of the same capability meanwhile is ignored.
 * When the app comes back to the foreground, a special access granted in the system settings
 * turns its capability on.
 */
export function CapabilitiesScreen() {
  const t = useL10n();
  const colors = colorsFor(useTheme().palette.mode);
  const notifier = useRead(capabilitiesProvider);
  const lifecycle = useRead(appLifecycleProvider);
  const pages = useRead(pageStackProvider);
  const state = useWatch(capabilitiesProvider);
  // The rendered copy of `running`; it decides which tiles show a spinner.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // The running operations, read synchronously so a quick second tap finds its mark.
  const running = useRef(new Set<string>());
  // False once the screen has gone, so an operation that outlives it leaves the state alone.
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Never rejects because of a failed switch, so the tile's handler can drop the promise.
  const onToggle = useCallback(
    async (id: string, value: boolean) => {
      // The test and the mark follow each other with no `await` between them, so of two quick taps
      // on one capability only the first gets through. Other capabilities have their own ids and
      // can run at the same time.
      if (running.current.has(id)) return;
      running.current.add(id);
      // A new set is needed because React compares by identity; passing the mutated set itself
      // would not lead to a render.
      setBusy(new Set(running.current));
      try {
        if (value) await notifier.enable(id);
        else await notifier.disable(id);
      } catch (error) {
        // The tile shows the status the notifier kept; nothing is left to throw at.
        debugLog(COMPONENT, `switching ${id} ${value ? "on" : "off"} failed: ${errorText(error)}`);
      } finally {
        // In `finally`, so a failed switch frees its id as well and can be tried again.
        running.current.delete(id);
        if (shown.current) setBusy(new Set(running.current));
      }
    },
    [notifier],
  );

  useEffect(() => {
    const recheck = async () => {
      // One snapshot for the whole pass: the statuses tested are those at the moment of return,
      // even though `enable` may change the notifier's state along the way.
      const current: CapabilitiesState = notifier.state;
      for (const capability of CapabilityRegistry.all) {
        if (!capability.requiresSpecialAccess) continue;
        // Picks only capabilities stuck on a missing permission. One with another status is left
        // as it is, even if its access has been granted, so nothing turns on that was not waiting
        // for it.
        if (statusOf(current, capability.id) !== CapabilityStatus.permissionRequired) continue;
        // Awaited in turn, so the checks and enables run one after another, in registry order.
        if (await notifier.checkPrivilegedAccess(capability.id))
          await notifier.enable(capability.id);
      }
    };
    // The unsubscribe function is returned as the effect's cleanup, which ends the rechecks when
    // the screen closes.
    return lifecycle.store.subscribe((next, previous) => {
      // Reacts to the change only; a repeated `resumed` starts no second pass.
      if (next === AppLifecycleState.resumed && previous !== AppLifecycleState.resumed) {
        // The store does not wait for the pass, so a failure has to be caught here or it would
        // become an unhandled rejection.
        recheck().catch((error: unknown) =>
          debugLog(COMPONENT, `recheck on resume failed: ${errorText(error)}`),
        );
      }
    });
  }, [lifecycle, notifier]);

  // Core comes before extended, each in registry order. A section without capabilities is left out
  // together with its heading.
  const sections: [string, readonly Capability[]][] = [
    [t.capabilitiesCore, CapabilityRegistry.all.filter((c) => c.tier === CapabilityTier.core)],
    [
      t.capabilitiesExtended,
      CapabilityRegistry.all.filter((c) => c.tier === CapabilityTier.extended),
    ],
  ];

  return (
    <SettingsPage title={t.capabilitiesTitle} onBack={() => pages.pop()}>
      <Box>
        <Typography sx={{ fontSize: 14, color: argb(colors.textSecondary), px: 0.5 }}>
          {t.capabilitiesIntro}
        </Typography>
        {sections.map(
          ([title, capabilities]) =>
            capabilities.length > 0 && (
              <section key={title} aria-label={title}>
                <SectionHeader title={title} />
                {capabilities.map((capability) => (
                  <CapabilityTile
                    key={capability.id}
                    capability={capability}
                    status={statusOf(state, capability.id)}
                    busy={busy.has(capability.id)}
                    onToggle={(value) => void onToggle(capability.id, value)}
                  />
                ))}
              </section>
            ),
        )}
        <Box sx={{ height: 24 }} />
      </Box>
    </SettingsPage>
  );
}
