/*
 * Routes the security area's paths to its pages. The dashboard is bundled with the area because it
 * is the landing page, while the other pages load on first visit, with a short text shown
 * meanwhile. Redirects replace the history entry, so Back does not return to a path that would
 * redirect again.
 */
import { Box, Center, Text } from "@mantine/core";
import { lazy, Suspense } from "react";
import { Navigate, Route, Routes } from "react-router";
import { below } from "../Utils/breakpoints";
import { useMediaNow } from "../Utils/useMediaNow";
import SecurityDashboard from "./SecurityDashboard";
import { securityPaths } from "./securityPaths";

/**
 * These must stay at module level: calling lazy during a render would create a new component type
 * each time and remount the page, losing its state.
 */
const WhitelistManagement = lazy(() => import("./WhitelistManagement"));
const BlacklistManagement = lazy(() => import("./BlacklistManagement"));
const SpamFiltersManagement = lazy(() => import("./SpamFiltersManagement"));

function Loading() {
  return (
    <Center h={200}>
      <Text>Loading...</Text>
    </Center>
  );
}

/** The security area under "/app/security/": the dashboard, the two sender lists and the spam filter. */
export default function SecurityApp() {
  const phone = useMediaNow(below("md"));
  return (
    <Box pb={phone ? 80 : undefined}>
      <Suspense fallback={<Loading />}>
        <Routes>
          <Route index element={<Navigate to={securityPaths.dashboard} replace />} />
          <Route path="dashboard" element={<SecurityDashboard />} />
          <Route path="whitelist" element={<WhitelistManagement />} />
          <Route path="blacklist" element={<BlacklistManagement />} />
          <Route path="spam-filters" element={<SpamFiltersManagement />} />
          {/* Absolute: relative to a splat route, "dashboard" would land below the unknown path. */}
          <Route path="*" element={<Navigate to={securityPaths.dashboard} replace />} />
        </Routes>
      </Suspense>
    </Box>
  );
}
