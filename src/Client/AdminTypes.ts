/** The administrator levels, lowest first. */
export const ADMIN_LEVELS = ["readonly", "standard", "super"] as const;
export type AdminLevel = (typeof ADMIN_LEVELS)[number];

/** The service's statistics (GET /admin/readonly/stats); a missing number shows as 0. */
export interface AdminStats {
  total_users?: number;
  active_users?: number;
  new_users_this_month?: number;
  churn_rate?: number;
  storage_used?: number;
  total_emails_sent?: number;
  emails_sent_this_month?: number;
  total_domains?: number;
  active_domains?: number;
}

/** One account of the administrators' user list. */
export interface AdminUser {
  id: number;
  name: string;
  email: string;
  status: string;
  is_admin: boolean;
  admin_level?: AdminLevel | null;
  used_space?: number;
  /** The account's own storage quota in bytes (bonus storage included). */
  space_limit?: number;
  sent_emails?: number;
  domain_count?: number;
  created_at?: string;
  last_active_at?: string | null;
}

/** One page of the user list and the number of accounts the whole list holds. */
export interface AdminUserPage {
  users: AdminUser[];
  total_count: number;
}
