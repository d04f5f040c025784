/*
 * Draws the top of the mail list column and the pager. The head has two faces: the folder's title
 * with its tools, or the bulk actions while anything is selected; an open message narrows both.
 * Nothing here holds mail state: counts, selection, filter and menu contents come in as props, and
 * each click goes back out through a callback. The bulk buttons are built by crossing a fixed
 * order with the kinds the parent calls valid.
 */
import { ActionIcon, Box, Button, Checkbox, CloseButton, Group, Menu, Popover, SimpleGrid, Stack, Text, Title, Tooltip } from "@mantine/core";
import { IconCheck, IconChevronLeft, IconChevronRight, IconMessages, IconPencil, IconRefresh, IconTag } from "@tabler/icons-react";
import { LabelColors, type Tag } from "../../Client/ApiTypes";
import type { MailFilter } from "../../Utils/GenerateQuery";
import { mailActions, type BulkAction } from "./mailActions";

/**
 * Keyed by the folder name as it stands in the route; the description is added after the mail
 * count.
 */
export const titles: Record<string, { title: string; description?: string }> = {
  allmail: { title: "All Mail", description: "All emails from all your addresses" },
  received: { title: "Inbox" },
  sent: { title: "Sent" },
  draft: { title: "Drafts" },
  archived: { title: "Archived" },
  flagged: { title: "Flagged" },
  trash: { title: "Trash", description: "Emails here will be permanently deleted in 30 days" },
};

export function titleOf(tag: string | undefined): { title: string; description?: string } {
  // A leading "=" marks a label folder: "=Trips" gives "Showing results for: Trips".
  if (tag?.startsWith("=")) return { title: `Showing results for: ${tag.slice(1)}` };
  // A missing or unknown folder name gets the Inbox title.
  return (tag && titles[tag]) || titles.received;
}

/**
 * A button in the role of a radio: it reports its value on each click, even when it is already the
 * checked one, and the parent decides what changes.
 */
export function CustomRadioButton({ label, value, checked, onChange }: { label: string; value: string; checked: boolean; onChange: (v: string) => void }) {
  return (
    <Button size="compact-xs" radius="xl" variant={checked ? "solid" : "plain"} role="radio" aria-checked={checked} onClick={() => onChange(value)}>
      {label}
    </Button>
  );
}

/**
 * Pairs of shown text and filter value, in the order of the chips. The two can differ, as with
 * "Attachments" and "attachment".
 */
const FILTERS: [string, MailFilter][] = [
  ["All", "all"],
  ["Read", "read"],
  ["Unread", "unread"],
  ["Attachments", "attachment"],
];

/**
 * The cast in the handler holds because each chip gets its value from FILTERS.
 */
export function FilterChips({ value, onChange }: { value: MailFilter; onChange: (v: MailFilter) => void }) {
  return (
    <Group gap={4} role="radiogroup" aria-label="Filter" wrap="nowrap">
      {FILTERS.map(([label, v]) => (
        <CustomRadioButton key={v} label={label} value={v} checked={value === v} onChange={(x) => onChange(x as MailFilter)} />
      ))}
    </Group>
  );
}

/** The order of the wide head's buttons, which differs from the action order. */
const WIDE_ORDER: BulkAction[] = ["unread", "read", "archive", "unarchive", "delete", "restore", "purge", "unflag"];
/**
 * The kinds kept when a message is open. Other kinds are left out even if valid: with "purge" as
 * the only valid kind, no action button is shown at all.
 */
const BESIDE_READER: BulkAction[] = ["unread", "archive", "delete", "unflag"];

/**
 * The menu is fully controlled: the open state and the chosen labels both belong to the parent.
 * apply takes no arguments, so the parent works from its own chosen set.
 */
export interface LabelMenuProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  labels: Tag[];
  /**
   * Holds label names, not labels; the menu looks each label up by its name.
   */
  chosen: Set<string>;
  toggle: (name: string) => void;
  apply: () => void;
  selectedCount: number;
}

/**
 * The popover reports both opening and closing, but only closing is passed on; opening goes
 * through the icon button alone. Toggling a label changes nothing on the mails until Apply is
 * pressed, and Cancel just closes the menu.
 */
export function LabelMenu({ open, onOpen, onClose, labels, chosen, toggle, apply, selectedCount }: LabelMenuProps) {
  // The head shows this menu only while something is selected, so the count is at least 1: "1
  // email", "2 emails".
  const plural = selectedCount > 1 ? "s" : "";
  return (
    <Popover opened={open} onChange={(o) => !o && onClose()} position="bottom-start" withinPortal trapFocus>
      <Popover.Target>
        <Tooltip label={`Apply labels to ${selectedCount} email${plural}`}>
          <ActionIcon
            variant="plain"
            color="neutral"
            aria-label={`Apply labels to ${selectedCount} email${plural}`}
            onClick={() => (open ? onClose() : onOpen())}
          >
            <IconTag size={18} />
          </ActionIcon>
        </Tooltip>
      </Popover.Target>
      <Popover.Dropdown miw={300} p="sm" aria-label={`Apply labels to ${selectedCount} email${plural}`}>
        <Group justify="space-between" align="flex-start" wrap="nowrap">
          <Box>
            <Text fw={600}>{`Apply labels to ${selectedCount} email${plural}`}</Text>
            <Text size="xs" c="dimmed">
              Select labels to apply or deselect to remove
            </Text>
          </Box>
          <CloseButton aria-label="Close" onClick={onClose} />
        </Group>
        <Stack gap={2} my="sm" role="listbox" aria-multiselectable="true" aria-label="Labels">
          {labels.length === 0 ? (
            <Button variant="plain" disabled justify="flex-start">
              No labels created yet. Go to Configuration → Labels to create some.
            </Button>
          ) : (
            labels.map((label) => (
              <Button
                key={label.name}
                variant="plain"
                color="neutral"
                justify="space-between"
                role="option"
                aria-selected={chosen.has(label.name)}
                onClick={() => toggle(label.name)}
                leftSection={<Box w={10} h={10} style={{ borderRadius: "50%", background: LabelColors[label.color] ?? label.color }} />}
                rightSection={chosen.has(label.name) ? <IconCheck size={16} /> : <span />}
              >
                {label.name}
              </Button>
            ))
          )}
        </Stack>
        <Group justify="flex-end">
          <Button variant="plain" color="neutral" onClick={onClose}>
            Cancel
          </Button>
          <Button disabled={labels.length === 0} onClick={apply}>
            Apply Selected Labels
          </Button>
        </Group>
      </Popover.Dropdown>
    </Popover>
  );
}

/**
 * None of these callbacks is handed any mails; the parent decides which mails "all" or "read"
 * covers.
 */
export interface SelectMenuProps {
  labels: Tag[];
  selectAll: () => void;
  selectRead: () => void;
  selectUnread: () => void;
  /**
   * Labels are known by name here and as React keys in the menus, so names have to be unique
   * within the list.
   */
  selectWithLabel: (name: string) => void;
  uncheckAll: () => void;
}

/**
 * Unlike the label menu, this one leaves opening and closing to the kit, since picking an item is
 * all the parent needs to know. Without labels the first divider is left out, so two dividers
 * never meet.
 */
export function SelectMenu({ labels, selectAll, selectRead, selectUnread, selectWithLabel, uncheckAll }: SelectMenuProps) {
  return (
    <Menu position="bottom-start" withinPortal>
      <Menu.Target>
        <Button size="compact-sm" variant="soft">
          Select
        </Button>
      </Menu.Target>
      <Menu.Dropdown>
        <Menu.Item onClick={selectAll}>All emails</Menu.Item>
        <Menu.Item onClick={selectRead}>All read emails</Menu.Item>
        <Menu.Item onClick={selectUnread}>All unread emails</Menu.Item>
        {labels.length > 0 && <Menu.Divider />}
        {labels.map((label) => (
          <Menu.Item
            key={label.name}
            leftSection={<Box w={10} h={10} style={{ borderRadius: "50%", background: LabelColors[label.color] ?? label.color }} />}
            onClick={() => selectWithLabel(label.name)}
          >
            {`Emails with "${label.name}"`}
          </Menu.Item>
        ))}
        <Menu.Divider />
        <Menu.Item onClick={uncheckAll}>Clear selection</Menu.Item>
      </Menu.Dropdown>
    </Menu>
  );
}

/**
 * Two counts that are easy to mix up: loadedCount is what the selection is measured against, while
 * emailCount appears beside the folder's title.
 */
export interface PaneHeadProps {
  tag: string | undefined;
  /**
   * Any number above zero switches the head from the title to the bulk actions.
   */
  selectedCount: number;
  loadedCount: number;
  emailCount: number;
  messageOpen: boolean;
  /**
   * Says which kinds are offered, not where they stand; the order of this array has no effect.
   */
  valid: BulkAction[];
  runAction: (kind: BulkAction) => void;
  /** Also gives the head's check box and its Clear button. */
  selectMenu: SelectMenuProps;
  labelMenu: LabelMenuProps;
  filter: MailFilter;
  setFilter: (f: MailFilter) => void;
  reload: () => void;
  compose: () => void;
  threadingEnabled: boolean;
  toggleThreading: () => void;
}

/** The list column's head: the folder's title, or the bulk actions while mail is selected. */
export function PaneHead(p: PaneHeadProps) {
  // Decides the content, the background and the lower border together, so the three cannot
  // disagree.
  const selecting = p.selectedCount > 0;
  const { title, description } = titleOf(p.tag);
  // An open message takes precedence here: the shorter list is used however many kinds are valid.
  const order = p.messageOpen ? BESIDE_READER : WIDE_ORDER;
  // Filtering the order, not the valid kinds, is what fixes the positions: with "purge" and "read"
  // valid, the wide head shows read first and purge after it.
  const buttons = order
    .filter((kind) => p.valid.includes(kind))
    .map((kind) => {
      // Text, icon and colour come from the shared action table, and the label serves as both
      // tooltip and accessible name. An action without a colour is drawn neutral.
      const b = mailActions[kind];
      return (
        <Tooltip key={kind} label={b.label}>
          <ActionIcon variant="plain" color={b.color ?? "neutral"} aria-label={b.label} onClick={() => p.runAction(kind)}>
            {b.icon}
          </ActionIcon>
        </Tooltip>
      );
    });
  // Built once and placed in either layout, the grid beside a message or the row of the wide head.
  // Clear runs the same callback as the menu's "Clear selection".
  const tools = (
    <>
      <LabelMenu {...p.labelMenu} />
      <SelectMenu {...p.selectMenu} />
      <Button size="compact-sm" variant="plain" color="neutral" onClick={p.selectMenu.uncheckAll}>
        Clear
      </Button>
    </>
  );

  // The filter chips show in two of the four states: in the wide head without a selection, and
  // beside an open message with one. Reload, compose and the conversation switch need the wide
  // head without a selection. The check box is half-set at 2 of 5 and full at 5 of 5, and a click
  // calls selectAll in both cases, so it does not clear the selection by itself.
  return (
    <Box
      mih={132}
      p="sm"
      data-testid="pane-head"
      style={{
        background: selecting ? "var(--mirvex-level1)" : undefined,
        borderBottom: selecting ? "2px solid var(--mantine-primary-color-filled)" : "1px solid var(--mirvex-divider)",
      }}
    >
      {selecting ? (
        <Stack gap="xs">
          <Group gap="sm">
            <Checkbox
              size="md"
              aria-label="Select all"
              checked={p.selectedCount === p.loadedCount}
              indeterminate={p.selectedCount < p.loadedCount}
              onChange={p.selectMenu.selectAll}
            />
            <Text fw={600}>{`${p.selectedCount} of ${p.loadedCount} selected`}</Text>
          </Group>
          {p.messageOpen ? (
            <>
              <SimpleGrid cols={2} spacing={4}>
                {buttons}
                {tools}
              </SimpleGrid>
              <Stack gap={4}>
                <FilterChips value={p.filter} onChange={p.setFilter} />
              </Stack>
            </>
          ) : (
            <Group gap={4}>
              {buttons}
              {tools}
            </Group>
          )}
        </Stack>
      ) : (
        <Stack gap={4}>
          <Group justify="space-between" align="flex-start" wrap="nowrap">
            <Box>
              <Title order={2} size="h3">
                {title}
              </Title>
              <Text size="sm" c="dimmed">
                {`${p.emailCount} emails ${description ? ` - ${description}` : ""}`}
              </Text>
            </Box>
            {!p.messageOpen && (
              <Group gap={4} wrap="nowrap">
                <Tooltip label="Reload">
                  <ActionIcon variant="plain" color="neutral" aria-label="Reload" onClick={p.reload}>
                    <IconRefresh size={18} />
                  </ActionIcon>
                </Tooltip>
                <Button size="compact-sm" leftSection={<IconPencil size={16} />} onClick={p.compose}>
                  Compose email
                </Button>
                <Tooltip label={p.threadingEnabled ? "Disable conversation view" : "Enable conversation view"}>
                  <ActionIcon
                    variant={p.threadingEnabled ? "solid" : "plain"}
                    aria-label={p.threadingEnabled ? "Disable conversation view" : "Enable conversation view"}
                    aria-pressed={p.threadingEnabled}
                    onClick={p.toggleThreading}
                  >
                    <IconMessages size={18} />
                  </ActionIcon>
                </Tooltip>
              </Group>
            )}
          </Group>
          {!p.messageOpen && <FilterChips value={p.filter} onChange={p.setFilter} />}
        </Stack>
      )}
    </Box>
  );
}

/**
 * The page is counted from 0 and shown from 1. Next is disabled from the last page onwards, so it
 * also stays off when the folder has shrunk and the current page lies beyond the end.
 */
export function Pager({ page, emailCount, back, forward }: { page: number; emailCount: number; back: () => void; forward: () => void }) {
  // Counts 20 mails to a page: 40 give 2 pages and 41 give 3. An empty folder still has one page,
  // so the text reads "Page 1 of 1".
  const pages = Math.max(1, Math.ceil(emailCount / 20));
  return (
    <Group justify="center" gap="sm" py="sm" data-testid="pager">
      <ActionIcon variant="plain" color="neutral" aria-label="Previous page" disabled={page === 0} onClick={back}>
        <IconChevronLeft size={18} />
      </ActionIcon>
      <Text size="sm">{`Page ${page + 1} of ${pages}`}</Text>
      <ActionIcon variant="plain" color="neutral" aria-label="Next page" disabled={page >= pages - 1} onClick={forward}>
        <IconChevronRight size={18} />
      </ActionIcon>
    </Group>
  );
}
