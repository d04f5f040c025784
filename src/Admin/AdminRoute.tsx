import { Box } from "@mantine/core";
import { useNavigate } from "react-router";
import { paths } from "../Utils/paths";
import { useClientState } from "../Utils/useClient";
import { AdminDashboard } from "./AdminDashboard";

/** The dashboard as a page of its own; any signed-in user reaches it and the service answers by level. */
export function AdminRoute() {
  const navigate = useNavigate();
  const role = useClientState((c) => c.user?.role);
  const level = role?.is_admin ? (role.admin_level ?? "") : "";
  return (
    <Box component="main" h="100vh">
      <AdminDashboard userAdminLevel={level} onClose={() => navigate(paths.inbox)} />
    </Box>
  );
}
