import type { AxiosInstance } from "axios";
import { readAnswer, returnError, type ApiResult } from "../Client/ApiTypes";

/** The account's notification choices, kept on the service; fields the page does not know travel along. */
export interface NotificationPreferences {
  hide_metadata?: boolean;
  new_emails?: boolean;
  security?: boolean;
  calendar?: boolean;
  [field: string]: unknown;
}

const PATH = "/user/notifications/preferences";

export async function fetchNotificationPreferences(http: AxiosInstance): Promise<ApiResult<NotificationPreferences>> {
  try {
    const res = readAnswer<NotificationPreferences>(await http.get(PATH), "Failed to load notification preferences.");
    if (res.success && (res.data === null || typeof res.data !== "object")) return returnError("Failed to load notification preferences.");
    return res;
  } catch {
    return returnError("Failed to load notification preferences.");
  }
}

/** Writes the whole record; answers whether the service stored it. */
export async function saveNotificationPreferences(http: AxiosInstance, record: NotificationPreferences): Promise<boolean> {
  try {
    return readAnswer(await http.post(PATH, record))?.success === true;
  } catch {
    return false;
  }
}
