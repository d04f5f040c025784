import type { ComponentType } from "react";

/** What the administration feature offers other screens. */
export interface AdminDashboardProps {
  userAdminLevel: string;
  onClose: () => void;
}

/** The administration dashboard. Not built yet: until it is, the header shows nothing in its place. */
export const AdminDashboard: ComponentType<AdminDashboardProps> | null = null;
