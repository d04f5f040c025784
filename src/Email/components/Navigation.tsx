/*
 * Draws the mail side panel and keeps its unread counts current. The counts are fetched on mount,
 * on a timer and shortly after mail events, and merged into one state object that the folder
 * entries read. An entry navigates, or fires a refresh event when its folder is already open, and
 * that event also triggers a new count. New labels are checked in the dialog's handler before they
 * go to the client. Without a signed-in user the panel draws nothing and no counts are asked for.
 */
import {
  ActionIcon,
  Badge,
  Box,
  Button,
  Divider,
  Group,
  Modal,
  NavLink,
  RingProgress,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
  useComputedColorScheme,
  useMantineColorScheme,
} from "@mantine/core";
import {
  IconArchive,
  IconCheck,
  IconFile,
  IconFlag,
  IconInbox,
  IconLogout,
  IconMail,
  IconMoon,
  IconPlus,
  IconSend,
  IconSettings,
  IconShieldCheck,
  IconSun,
  IconTag,
  IconTrash,
} from "@tabler/icons-react";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { useLocation, useNavigate, useParams } from "react-router";
import { LabelColors, type CountResult, type EmailQuery } from "../../Client/ApiTypes";
import { hasForbiddenLabelChar, MAX_LABEL_LENGTH } from "../../Client/labelRules";
import { useGlobalContext } from "../../Utils/GlobalContext";
import { useClient, useClientState, useReportResult } from "../../Utils/useClient";
import { ReadableSize } from "../../Utils/ReadableSize";
import { labelFolder, mailFolderPath, paths } from "../../Utils/paths";
import { dispatchWindowEvent, onWindowEvent } from "../../Utils/windowEvents";

/**
 * These keys tie three tables together: the start values, the filters and the folder rows. A new
 * count needs an entry in each of them.
 */
export interface UnreadCounts {
  allmail: number;
  inbox: number;
  archived: number;
  flagged: number;
  trash: number;
}

/**
 * The quiet time after the last event before the counts are fetched; each further event starts it
 * again.
 */
export const COUNT_DELAY_MS = 300;
/**
 * The time between the regular runs, which events neither delay nor restart.
 */
export const COUNT_PERIOD_MS = 30000;
/**
 * What each count selects. The Inbox counts what its list shows: the address the mail screen
 * works for, without archived mail (All Mail also counts archived mail and every address).
 */
const countFilters = (inboxAddress: string | undefined): [keyof UnreadCounts, Partial<EmailQuery>][] => [
  ["allmail", { sent: false }],
  ["inbox", inboxAddress ? { sent: false, address: inboxAddress } : { sent: false }],
  ["archived", { archived: true }],
  ["flagged", { flagged: true }],
  ["trash", { deleted: true }],
];

/**
 * The numbers shown until the first answers arrive. NavItem hides a zero, so the panel starts
 * without chips.
 */
const ZERO: UnreadCounts = { allmail: 0, inbox: 0, archived: 0, flagged: 0, trash: 0 };

/**
 * The unread counts: at most one run in flight and one waiting, however often they
 * are asked for, so a burst of mail events never piles up requests.
 */
export function useUnreadCounts(address?: string) {
  const client = useClient();
  // An empty address falls back to the user's own as well. With neither, the Inbox count is asked
  // for without an address.
  const inboxAddress = address || client.user?.email || undefined;
  const [counts, setCounts] = useState<UnreadCounts>(ZERO);
  // These two are refs because overlapping calls must see a change at once; state would be stale
  // inside the callback and would cause needless renders.
  const loadingRef = useRef(false);
  const needsRefreshRef = useRef(false);

  const fetchUnreadCounts = useCallback(async (): Promise<void> => {
    if (!client.user) return;
    // A call during a run only leaves a mark. Five calls during one run set the same mark and lead
    // to one more run, not five.
    if (loadingRef.current) {
      needsRefreshRef.current = true;
      return;
    }
    loadingRef.current = true;
    // Cleared before the requests go out, so a mark found at the end was set during this run and
    // stands for a change it may have missed.
    needsRefreshRef.current = false;
    try {
      const filters = countFilters(inboxAddress);
      // allSettled lets one rejected request fail without losing the other four. The results keep
      // the order of the filters, which is how each answer finds its key below.
      const results = await Promise.allSettled(filters.map(([, filter]) => client.query_email_count({ count: 1, skip: 0, read: false, ...filter })));
      // The updater form merges into the latest state, not into the numbers of the render that
      // started the run.
      setCounts((current) => {
        const next = { ...current };
        let changed = false;
        results.forEach((r, i) => {
          const value = r.status === "fulfilled" ? (r.value as CountResult) : undefined;
          // A rejected call, an answer without success or one with no numeric count leaves its old
          // number in place: a 4 stays 4 and does not drop to 0.
          if (!value?.success || typeof value.count !== "number") return;
          const key = filters[i][0];
          if (next[key] !== value.count) {
            next[key] = value.count;
            changed = true;
          }
        });
        // Handing back the same object when no number moved lets React skip the update, which is
        // the usual outcome of a regular run.
        return changed ? next : current;
      });
    } finally {
      // Released in the finally block: if the flag stayed set, later calls would only leave marks
      // and counting would stop. It must also come before the restart below, which would otherwise
      // find a run in flight and return.
      loadingRef.current = false;
      if (needsRefreshRef.current) {
        needsRefreshRef.current = false;
        void fetchUnreadCounts();
      }
    }
  }, [client, inboxAddress]);

  // Only the id is watched, so a change to the user's labels or storage figures does not tear down
  // the listeners and restart the interval.
  const userId = useClientState((c) => c.user?.id);
  useEffect(() => {
    // While no user is known, neither listeners nor timers are set up.
    if (userId === undefined) return;
    void fetchUnreadCounts();
    let delay: ReturnType<typeof setTimeout> | null = null;
    // Waits for a burst to end: events at 0 and 200 ms give one run at 500 ms.
    const soon = () => {
      if (delay !== null) clearTimeout(delay);
      delay = setTimeout(() => {
        // Null means that no delay is pending; the timer that just fired needs no clearing.
        delay = null;
        void fetchUnreadCounts();
      }, COUNT_DELAY_MS);
    };
    // NavItem fires "refreshEmails" too, so choosing the open folder updates the counts along with
    // the list.
    const stopListening = onWindowEvent(["emailReadStateChanged", "newEmailsReceived", "refreshEmails", "mirvexAppActive"], soon);
    // Back in view the list loads afresh; the counts, whose timer a hidden page slows, follow it.
    const visible = () => document.visibilityState === "visible" && soon();
    document.addEventListener("visibilitychange", visible);
    // A tick that falls into a running fetch is not lost; it becomes the waiting run.
    const interval = setInterval(() => void fetchUnreadCounts(), COUNT_PERIOD_MS);
    // Runs on unmount and also when the user, the client or the Inbox address changes. Without it
    // each change would leave another interval and another set of listeners behind.
    return () => {
      stopListening();
      document.removeEventListener("visibilitychange", visible);
      clearInterval(interval);
      if (delay !== null) clearTimeout(delay);
    };
  }, [userId, fetchUnreadCounts]);

  return { counts, fetchUnreadCounts };
}

/**
 * The text is more than a label: "Inbox" gets the stronger chip, and the chip's test id is built
 * from it. The path serves both as the target and as the test for "already shown".
 */
export interface NavItemProps {
  text: string;
  path: string;
  selected?: boolean;
  count?: number;
  showCount?: boolean;
  onClick?: () => void;
  children?: ReactNode;
}

/**
 * A chip needs both showCount and a count above zero, so an entry without a count of its own can
 * simply pass 0.
 */
export function NavItem({ text, path, selected = false, count = 0, showCount = true, onClick, children }: NavItemProps) {
  const navigate = useNavigate();
  const location = useLocation();
  const go = () => {
    // Choosing the folder already shown reloads it instead.
    if (location.pathname === path) dispatchWindowEvent("refreshEmails");
    else navigate(path);
    // Called after a reload as well as after a navigation, so the parent hears of every choice.
    onClick?.();
  };
  return (
    <NavLink
      component="button"
      type="button"
      label={text}
      active={selected}
      variant="light"
      leftSection={children}
      onClick={go}
      aria-current={selected ? "page" : undefined}
      rightSection={
        showCount && count > 0 ? (
          <Badge size="sm" variant={text === "Inbox" ? "solid" : "soft"} color={text === "Inbox" ? "primary" : "neutral"} data-testid={`count-${text}`}>
            {count}
          </Badge>
        ) : undefined
      }
      style={{ borderRadius: 6 }}
    />
  );
}

/**
 * The ring is clamped but the text is not: 120 draws a full ring labelled "120%". The colour turns
 * to danger above 90, so 90 itself is still primary.
 */
export function StorageCircle({ percent }: { percent: number }) {
  // NaN and infinite values draw an empty ring, and the label shows a dash for them.
  const value = Number.isFinite(percent) ? Math.max(0, Math.min(100, percent)) : 0;
  return (
    <RingProgress
      size={56}
      thickness={5}
      sections={[{ value, color: value > 90 ? "danger" : "primary" }]}
      label={
        <Text ta="center" size="xs" fw={600}>
          {Number.isFinite(percent) ? `${percent}%` : "–"}
        </Text>
      }
    />
  );
}

/**
 * The name is what gets stored with a label and the colour is what gets painted, so both are kept.
 */
const colorChoices = Object.entries(LabelColors).map(([name, color]) => ({ name, color }));

function GroupTitle({ children }: { children: ReactNode }) {
  return (
    <Text size="xs" fw={700} c="dimmed" tt="uppercase" px="sm" pt="md" pb={4}>
      {children}
    </Text>
  );
}

/** The side panel of the mail screen: folders with unread counts, labels, storage, settings, sign-out. */
export default function Navigation({ onNavigate, address }: { onNavigate?: () => void; address?: string }) {
  const { updateError } = useGlobalContext();
  const client = useClient();
  const report = useReportResult();
  // The route's folder part decides which entry is highlighted; the panel keeps no selection of
  // its own.
  const { tag } = useParams();
  const location = useLocation();
  const navigate = useNavigate();
  // The mode shown, not the stored one: from "auto" the first choice must change what the user sees.
  const { setColorScheme } = useMantineColorScheme();
  const colorScheme = useComputedColorScheme("light");
  const { counts } = useUnreadCounts(address);
  const [labelModalOpen, setLabelModalOpen] = useState(false);
  // Name and colour live outside the dialog. Cancel only closes it, so a half-filled form is still
  // there when it opens again.
  const [labelName, setLabelName] = useState("");
  const [labelColor, setLabelColor] = useState<string | null>(null);

  const user = useClientState((c) => c.user);
  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // each render, with or without a user.
  if (!user) return null;

  const createLabel = async () => {
    // The same condition disables the Create button. Trimming serves this test alone; the name is
    // kept as typed.
    if (!labelName.trim() || !labelColor) return;
    // Blanks count towards the length: " Trips " has 7 characters.
    if (labelName.length > MAX_LABEL_LENGTH) {
      // The number is written out in the message, so it has to be changed together with
      // MAX_LABEL_LENGTH.
      updateError("Label name cannot be longer than 20 characters", "warning");
      return;
    }
    if (hasForbiddenLabelChar(labelName)) {
      updateError("Invalid characters in label name", "warning");
      return;
    }
    // The colour goes out by name, such as "mint", not as the value used for painting.
    const res = await client.add_tag({ name: labelName, color: labelColor });
    // The form is cleared and closed only on success; after a refused request the entries stay for
    // another try.
    if (report(res, { success: true })) {
      setLabelName("");
      setLabelColor(null);
      setLabelModalOpen(false);
    }
  };

  const signOut = () => {
    onNavigate?.();
    // The reload sits in finally, so it happens even when the logout request fails. It throws away
    // all state held in memory.
    void client.logout().finally(() => window.location.reload());
  };

  // Usage and limits can be absent from the user; both then count as 0.
  const used = user.usage?.used_space ?? 0;
  const limit = user.limits?.space_limit ?? 0;
  // Without a limit the result is NaN, which StorageCircle shows as an empty ring with a dash. 512
  // of 2048 gives 25, and 996 of 1000 rounds up to 100.
  const percent = limit > 0 ? Math.round((used / limit) * 100) : NaN;

  // Each row holds the text, the folder name compared with the route, the path, the icon and the
  // key of its count. Folder name and key can differ: "received" shows the "inbox" count. A null
  // key means that the folder has no chip.
  const folders: [string, string, string, ReactNode, keyof UnreadCounts | null][] = [
    ["All Mail", "allmail", mailFolderPath("allmail"), <IconMail size={18} />, "allmail"],
    ["Inbox", "received", mailFolderPath("received"), <IconInbox size={18} />, "inbox"],
    ["Sent", "sent", mailFolderPath("sent"), <IconSend size={18} />, null],
    ["Draft", "draft", mailFolderPath("draft"), <IconFile size={18} />, null],
    ["Archived", "archived", mailFolderPath("archived"), <IconArchive size={18} />, "archived"],
    ["Flagged", "flagged", mailFolderPath("flagged"), <IconFlag size={18} />, "flagged"],
    ["Trash", "trash", mailFolderPath("trash"), <IconTrash size={18} />, "trash"],
  ];

  return (
    <Stack gap={2} p="xs" h="100%" data-testid="navigation">
      <GroupTitle>Tools</GroupTitle>
      <NavItem
        text="Security Dashboard"
        path={paths.securityDashboard}
        selected={location.pathname === paths.securityDashboard}
        showCount={false}
        onClick={onNavigate}
      >
        <IconShieldCheck size={18} />
      </NavItem>
      <GroupTitle>Mail</GroupTitle>
      {folders.map(([text, folder, path, icon, key]) => (
        <NavItem key={folder} text={text} path={path} selected={tag === folder} count={key ? counts[key] : 0} showCount={key !== null} onClick={onNavigate}>
          {icon}
        </NavItem>
      ))}
      <Group justify="space-between" pr="xs">
        <GroupTitle>Labels</GroupTitle>
        <ActionIcon
          size="sm"
          variant="plain"
          color="neutral"
          aria-label="Create label"
          onClick={(e) => {
            // Keeps the click from also reaching handlers on the elements around this button.
            e.stopPropagation();
            setLabelModalOpen(true);
          }}
        >
          <IconPlus size={16} />
        </ActionIcon>
      </Group>
      {(user.tags ?? []).map((label) => (
        <NavItem
          key={label.name}
          text={label.name}
          path={mailFolderPath(labelFolder(label.name))}
          selected={tag === labelFolder(label.name)}
          showCount={false}
          onClick={onNavigate}
        >
          <IconTag size={18} color={LabelColors[label.color] ?? label.color} />
        </NavItem>
      ))}
      <Box style={{ flex: 1 }} />
      <Divider my="xs" />
      <Group gap="sm" px="sm" wrap="nowrap">
        <StorageCircle percent={percent} />
        <Box>
          <Text size="sm" fw={600}>
            Storage Used
          </Text>
          <Text size="xs" c="dimmed">
            {`${ReadableSize(used)} of ${ReadableSize(limit)}`}
          </Text>
        </Box>
      </Group>
      <Divider my="xs" />
      <NavLink
        component="button"
        type="button"
        label={colorScheme === "light" ? "Dark mode" : "Light mode"}
        leftSection={colorScheme === "light" ? <IconMoon size={18} /> : <IconSun size={18} />}
        onClick={() => setColorScheme(colorScheme === "light" ? "dark" : "light")}
      />
      <NavLink
        component="button"
        type="button"
        label="Settings"
        leftSection={<IconSettings size={18} />}
        onClick={() => {
          navigate(paths.configAccount);
          onNavigate?.();
        }}
      />
      <NavLink component="button" type="button" label="Sign out" leftSection={<IconLogout size={18} />} onClick={signOut} />

      <Modal opened={labelModalOpen} onClose={() => setLabelModalOpen(false)} title="Create Label">
        <Stack>
          <TextInput
            label="Name"
            placeholder="Enter label name"
            maxLength={MAX_LABEL_LENGTH}
            value={labelName}
            onChange={(e) => setLabelName(e.currentTarget.value)}
            description={`${labelName.length}/${MAX_LABEL_LENGTH}`}
            inputWrapperOrder={["label", "input", "description"]}
          />
          <Box>
            <Text size="sm" fw={500} mb={4}>
              Color
            </Text>
            <SimpleGrid cols={4} spacing="xs">
              {colorChoices.map((choice) => (
                <ActionIcon
                  key={choice.name}
                  radius="xl"
                  size="lg"
                  aria-label={choice.name}
                  aria-pressed={labelColor === choice.name}
                  onClick={() => setLabelColor(choice.name)}
                  style={{
                    background: choice.color,
                    outline: labelColor === choice.name ? "2px solid var(--mantine-primary-color-filled)" : undefined,
                    outlineOffset: 2,
                  }}
                >
                  {labelColor === choice.name && <IconCheck size={16} color="black" />}
                </ActionIcon>
              ))}
            </SimpleGrid>
          </Box>
          <Group justify="flex-end">
            <Button variant="plain" color="neutral" onClick={() => setLabelModalOpen(false)}>
              Cancel
            </Button>
            <Button disabled={!labelName.trim() || !labelColor} onClick={() => void createLabel()}>
              Create
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}
