import { Badge, Button, Tooltip } from "@mantine/core";
import { IconBell } from "@tabler/icons-react";
import { useSyncExternalStore } from "react";
import { getReminderService } from "../../Utils/CalendarReminderService";
import { useClient } from "../../Utils/useClient";

const useReminderStatus = () => {
  const service = getReminderService(useClient());
  return { service, status: useSyncExternalStore(service.subscribe, service.getStatus) };
};

/** The reminder service's chip: how many reminders showed in the last minutes, and whether it runs. */
export function ReminderStatusChip() {
  const { status } = useReminderStatus();
  return (
    <Tooltip label={`Reminder service: ${status.isRunning ? "Running" : "Stopped"}`}>
      <Badge variant="light" color={status.isRunning ? "success" : "neutral"} leftSection={<IconBell size={12} aria-hidden />} tabIndex={0}>
        {`${status.pendingReminders} pending`}
      </Badge>
    </Tooltip>
  );
}

/** Offers system notifications for reminders while the browser has not been asked yet; the ask needs the user's click. */
export function AllowNotificationsButton({ fullWidth = false }: { fullWidth?: boolean }) {
  const { service, status } = useReminderStatus();
  if (status.notificationPermission !== "default") return null;
  return (
    <Button variant="subtle" size={fullWidth ? "sm" : "xs"} fullWidth={fullWidth} onClick={() => void service.requestNotificationPermission()}>
      Allow notifications
    </Button>
  );
}
