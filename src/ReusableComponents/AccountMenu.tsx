import { Menu, Text } from "@mantine/core";
import type { UserRecord } from "../Client/ApiTypes";
import { CONTACT_URL } from "../Client/config";

/** Who the account menu belongs to: name over address. */
export function AccountIdentity({ user }: { user: UserRecord | undefined }) {
  return (
    <>
      <Text size="sm" fw={600}>
        {user?.name}
      </Text>
      <Text size="xs" c="dimmed">
        {user?.email}
      </Text>
    </>
  );
}

/** The items every account menu ends with: help, settings and signing out. */
export function AccountMenuActions({ onSettings, onSignOut, helpInNewTab = false }: { onSettings: () => void; onSignOut: () => void; helpInNewTab?: boolean }) {
  const newTab = helpInNewTab ? { target: "_blank", rel: "noopener noreferrer" } : {};
  return (
    <>
      <Menu.Divider />
      <Menu.Item component="a" href={CONTACT_URL} {...newTab}>
        Help
      </Menu.Item>
      <Menu.Item onClick={onSettings}>Settings</Menu.Item>
      <Menu.Divider />
      <Menu.Item onClick={onSignOut}>Log out</Menu.Item>
    </>
  );
}
