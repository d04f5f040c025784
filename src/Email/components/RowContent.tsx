/*
 * Draws one row of the mail list from a ready-made view object, without knowing whether it stands
 * for a message or a conversation. The read state drives the background, left border, font weight
 * and unread dot, while the other fields switch badges, icons and texts on or off. The row keeps
 * no state: clicks and keys go to the callbacks it is given, and selection comes back through the
 * checked field. The dot's animation needs a style element in the document head, which is added
 * once and shared by the rows.
 */
import { Avatar, Badge, Box, Checkbox, Group, Stack, Text, Tooltip, type MantineTheme, useMantineTheme } from "@mantine/core";
import { IconDiscountCheckFilled, IconPaperclip, IconShieldCheckFilled } from "@tabler/icons-react";
import { useEffect, type CSSProperties, type MouseEvent } from "react";
import type { Tag } from "../../Client/ApiTypes";
import classes from "./Mails.module.css";
import { formatEmailDate, labelColor, labelName, labelTextColor } from "./mailRow";

export type Scheme = "light" | "dark";

export function getEmailBg(read: boolean, scheme: Scheme): string {
  // Read rows have no tint in either scheme. Unread rows get the same blue, twice as strong on
  // dark as on light.
  if (read) return "transparent";
  return scheme === "dark" ? "rgba(33, 150, 243, 0.08)" : "rgba(33, 150, 243, 0.04)";
}

/** Base look of a row by read state; hover colours live in the style sheet. */
export function getEmailListItemStyles(read: boolean, scheme: Scheme, theme?: MantineTheme): CSSProperties {
  // With a theme this is shade 6 of its primary colour; without one, the style falls back to
  // Mantine's CSS variable.
  const primary = theme ? theme.colors[theme.primaryColor]?.[6] : "var(--mantine-primary-color-filled)";
  // Both states have a left border 4px wide, transparent when read, so the content does not shift
  // sideways when a message is marked.
  return read
    ? { background: getEmailBg(true, scheme), borderLeft: "4px solid transparent" }
    : { background: getEmailBg(false, scheme), borderLeft: `4px solid ${primary}`, boxShadow: "0 1px 3px rgba(33, 150, 243, 0.1)" };
}

/**
 * The element's id is also the check for whether the styles are already there.
 */
const PULSE_STYLE_ID = "unread-pulse-styles";

function ensurePulseStyles(): void {
  // Rows mount in numbers and each one calls this, but only the first adds the element. Where
  // there is no document it does nothing.
  if (typeof document === "undefined" || document.getElementById(PULSE_STYLE_ID)) return;
  const style = document.createElement("style");
  style.id = PULSE_STYLE_ID;
  // The keyframes' name must match the one in UnreadIndicator's animation, or the dot stops
  // pulsing without any error.
  style.textContent = "@keyframes unreadPulse { 0%, 100% { opacity: 1; transform: scale(1); } 50% { opacity: 0.7; transform: scale(1.2); } }";
  document.head.appendChild(style);
}

export function UnreadIndicator({ isUnread }: { isUnread: boolean }) {
  // The hook stands before the early return because React needs the same hooks on each render,
  // whether or not the dot is shown.
  useEffect(ensurePulseStyles, []);
  if (!isUnread) return null;
  return (
    <Box
      role="img"
      aria-label="Unread"
      w={8}
      h={8}
      style={{
        borderRadius: "50%",
        flexShrink: 0,
        background: "var(--mantine-primary-color-filled)",
        animation: "unreadPulse 2s ease-in-out infinite",
      }}
    />
  );
}

/**
 * Shows two labels at most and counts the rest: five tags give two chips and "+3". The label name
 * is the React key, so names within one row need to be distinct.
 */
function LabelChips({ tags }: { tags: (Tag | string)[] }) {
  if (!tags || tags.length === 0) return null;
  return (
    <Group gap={4} wrap="nowrap">
      {tags.slice(0, 2).map((tag) => (
        <Badge key={labelName(tag)} size="xs" radius="sm" style={{ background: labelColor(tag), color: labelTextColor(labelColor(tag)), fontWeight: 700 }}>
          {labelName(tag)}
        </Badge>
      ))}
      {tags.length > 2 && (
        <Badge size="xs" radius="sm" variant="soft" color="neutral">
          +{tags.length - 2}
        </Badge>
      )}
    </Group>
  );
}

/** What one row shows, worked out from a message or a conversation. */
export interface RowView {
  read: boolean;
  highlighted: boolean;
  checked: boolean;
  /**
   * Exactly two entries draw a pair of small overlapping avatars; otherwise one large avatar shows
   * the first entry. A checked row shows a tick instead of either.
   */
  initials: string[];
  /**
   * Puts an orange dot on the corner of the avatar, whether or not the row is checked.
   */
  outside: boolean;
  name: string;
  /**
   * Shown only above 1, so a conversation with a single message looks like a plain message.
   */
  count?: number;
  inContacts: boolean;
  official: boolean;
  /**
   * Without a date the row leaves its place empty.
   */
  date?: Date;
  subject: string;
  preview: string;
  attachment: boolean;
  tags: (Tag | string)[];
  /**
   * Separate from read: the bar at the row's edge is controlled by this field alone, while the dot
   * follows read.
   */
  unreadBar: boolean;
  /**
   * Called for a click on the avatar and for Space on the row. The avatar lies inside the row, so
   * its click also bubbles to the row's onClick unless this handler stops it.
   */
  onAvatar: (e: MouseEvent) => void;
}

/** The drawn row inside its swipe wrapper: Enter opens it, Space selects it. */
export function RowContent({
  v,
  scheme,
  onClick,
  onContextMenu,
}: {
  v: RowView;
  scheme: Scheme;
  /**
   * The event is optional because opening by Enter passes none; a handler must not count on
   * modifier keys being available.
   */
  onClick: (e?: MouseEvent) => void;
  onContextMenu: (e: MouseEvent) => void;
}) {
  const theme = useMantineTheme();
  // Sender and subject share this weight, so both turn bold for an unread row.
  const weight = v.read ? 400 : 700;
  return (
    <Box
      className={classes.row}
      data-read={v.read ? "true" : "false"}
      data-highlighted={v.highlighted ? "true" : undefined}
      data-testid="mail-row"
      tabIndex={0}
      style={{ ...getEmailListItemStyles(v.read, scheme, theme) }}
      onClick={(e) => onClick(e)}
      onKeyDown={(e) => {
        // Enter opens the row, Space selects it.
        if (e.target !== e.currentTarget) return;
        // Only keys pressed on the row itself get this far; those from an element inside it were
        // turned away by the check above.
        if (e.key === "Enter") {
          e.preventDefault();
          onClick();
        } else if (e.key === " ") {
          // Space would otherwise scroll the page.
          e.preventDefault();
          // This is really a keyboard event under a mouse event's type. onAvatar may use what both
          // have, such as stopPropagation, but not coordinates or buttons.
          v.onAvatar(e as unknown as MouseEvent);
        }
      }}
      onContextMenu={onContextMenu}
    >
      {v.unreadBar && <Box className={classes.unreadBar} />}
      <Group wrap="nowrap" align="flex-start" gap="sm" px="sm" py="xs" mih={90}>
        <Group gap={6} wrap="nowrap" align="center" pt={10}>
          <Box w={8}>
            <UnreadIndicator isUnread={!v.read} />
          </Box>
          <Box data-avatar-tap onClick={v.onAvatar} pos="relative" style={{ cursor: "pointer" }} role="checkbox" aria-checked={v.checked} aria-label="Select">
            {v.checked ? (
              <Box w={44} h={44} style={{ display: "grid", placeItems: "center" }}>
                {/* A drawing of a tick, not a second control inside the "Select" checkbox. */}
                <Checkbox.Indicator checked />
              </Box>
            ) : v.initials.length === 2 ? (
              <Avatar.Group spacing="sm">
                <Avatar size={32} radius="xl" color="primary">
                  {v.initials[0]}
                </Avatar>
                <Avatar size={32} radius="xl" color="neutral">
                  {v.initials[1]}
                </Avatar>
              </Avatar.Group>
            ) : (
              <Avatar size={44} radius="xl" color="primary">
                {v.initials[0]}
              </Avatar>
            )}
            {v.outside && (
              <Box
                data-testid="outside-sender"
                pos="absolute"
                top={0}
                right={0}
                w={12}
                h={12}
                style={{ borderRadius: "50%", background: "orange", border: "2px solid var(--mirvex-surface)" }}
              />
            )}
          </Box>
        </Group>
        <Stack gap={2} style={{ flex: 1, minWidth: 0 }}>
          <Group gap={6} wrap="nowrap" justify="space-between">
            <Group gap={6} wrap="nowrap" style={{ minWidth: 0 }}>
              <Text fw={weight} truncate="end">
                {v.name}
              </Text>
              {v.count !== undefined && v.count > 1 && (
                <Badge size="sm" variant="soft" color="neutral">
                  {v.count}
                </Badge>
              )}
              {v.inContacts && (
                <Tooltip label="This person is in your contact list">
                  <IconDiscountCheckFilled size={16} color="var(--mantine-color-primary-6)" aria-label="This person is in your contact list" />
                </Tooltip>
              )}
              {v.official && (
                <Tooltip label="Official Mirvex account">
                  <IconShieldCheckFilled size={16} color="#f59e0b" aria-label="Official Mirvex account" />
                </Tooltip>
              )}
            </Group>
            {v.date && (
              <Text size="xs" c="dimmed" style={{ flexShrink: 0 }}>
                {formatEmailDate(v.date)}
              </Text>
            )}
          </Group>
          <Text size="sm" fw={weight} truncate="end">
            {v.subject}
          </Text>
          <Group gap={6} wrap="nowrap" justify="space-between">
            <Text size="sm" c="dimmed" truncate="end" style={{ minWidth: 0 }}>
              {v.preview}
            </Text>
            {v.attachment && (
              <Group gap={2} wrap="nowrap" style={{ flexShrink: 0 }}>
                <IconPaperclip size={14} />
                <Text size="xs" c="dimmed">
                  attachment
                </Text>
              </Group>
            )}
          </Group>
          <LabelChips tags={v.tags} />
        </Stack>
      </Group>
    </Box>
  );
}
