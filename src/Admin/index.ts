/** What the administration feature offers other screens. */
export { AdminDashboard, type AdminDashboardProps } from "./AdminDashboard";
export { AdminRoute } from "./AdminRoute";
