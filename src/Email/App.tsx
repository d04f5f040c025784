import { ActionIcon, Box, Button, Drawer, Group, Modal, Paper, Skeleton, Stack, Text } from "@mantine/core";
import { IconArrowBackUp, IconMenu2 } from "@tabler/icons-react";
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ComponentProps } from "react";
import { useMediaQuery } from "@mantine/hooks";
import { below } from "../Utils/breakpoints";
import { useNavigate, useParams } from "react-router";
import type { EmailId, EmailRecord } from "../Client/ApiTypes";
import { generateQuery, type MailFilter } from "../Utils/GenerateQuery";
import { useGlobalContext } from "../Utils/GlobalContext";
import Header from "./components/Header";
import Layout from "./components/Layout";
import EmailList from "./components/Mails";
import Navigation from "./components/Navigation";
import { PaneHead, Pager, titleOf } from "./components/PaneHead";
import {
  allPositions,
  checkPosition,
  commonLabels,
  keepUnmoved,
  positionsWhere,
  rangeBetween,
  selectedRecords,
  togglePositions,
  validActions,
  type BulkAction,
} from "./components/selection";
import { OnboardingPopup } from "../SignUp";
import type { WriteEmailHandle } from "./components/WriteEmail";
import { refreshUser, useUndo } from "./components/useUndo";

// The reader and the composer are large and not needed until used.
// Once the reader's code is here it is drawn directly: going through the lazy wrapper
// again would suspend for a moment and the renderer would hold the card back.
type ReaderComponent = (typeof import("./components/ReaderContent"))["default"];
let loadedReader: ReaderComponent | undefined;
const loadReader = () =>
  import("./components/ReaderContent").then((m) => {
    loadedReader = m.default;
    return m;
  });
const EmailContent = lazy(loadReader);
const WriteEmail = lazy(() => import("./components/WriteEmail"));

export const POLL_MS = 60000;
const ONBOARDING_DELAY_MS = 1000;
const NEW_ACCOUNT_MS = 5 * 60 * 1000;
const PHONE_READER_WIDTH = 768;
/** The kit's medium breakpoint, where the wide layout begins. */

const announce = () => window.dispatchEvent(new Event("emailReadStateChanged"));

function pageOf(index: string | undefined): number {
  if (index === undefined) return 0;
  // A page that is not a whole decimal number shows the first page.
  return /^\d+$/.test(index) ? Number(index) : 0;
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === "INPUT" || target.tagName === "TEXTAREA" || target.tagName === "SELECT";
}

/** The mail screen: one folder page of the client's loaded mail, with selection, bulk actions and the reader. */
export default function EmailExample() {
  const { client, updateError } = useGlobalContext();
  const { tag, index } = useParams();
  const navigate = useNavigate();
  const page = pageOf(index);

  const [address, setAddress] = useState(client.user?.email ?? "");
  const [search, setSearch] = useState("");
  const [toggleFilter, setToggleFilter] = useState<MailFilter>("all");
  const [threadingEnabled, setThreadingEnabled] = useState(true);
  const [reloadTrigger, setReloadTrigger] = useState(false);
  const [loading, setLoading] = useState(false);
  const [emailLoadError, setEmailLoadError] = useState<string | undefined>(undefined);
  const [selectedEmail, setSelectedEmail] = useState(-1);
  const [threadEmails, setThreadEmails] = useState<EmailRecord[]>([]);
  const [checkedEmails, setCheckedEmails] = useState<Set<number>>(() => new Set());
  const [mobileEmailView, setMobileEmailView] = useState(false);
  const [emailView, setEmailView] = useState(false);
  const [open, setOpen] = useState(false);
  const [mobileNavOpen, setMobileNavOpen] = useState(false);
  const [showOnboarding, setShowOnboarding] = useState(false);
  const [confirmPurge, setConfirmPurge] = useState(false);
  const [labelMenuOpen, setLabelMenuOpen] = useState(false);
  const [chosenLabels, setChosenLabels] = useState<Set<string>>(() => new Set());
  const [loadSerial, setLoadSerial] = useState(0);
  const [, setDrawn] = useState(0);
  const writerRef = useRef<WriteEmailHandle | null>(null);

  // Which message each selected position, and the open position, stood for when chosen.
  const chosenIds = useRef(new Map<number, EmailId>());
  const openedId = useRef<EmailId | undefined>(undefined);
  const anchor = useRef<number | null>(null);

  const clientRef = useRef(client);
  useEffect(() => {
    clientRef.current = client;
  });
  const emails = client.emails;
  const user = client.user;

  // Fetch the reader's code while the list loads, so the first open does not wait for it
  // (and for the pause the renderer keeps before showing suspended content).
  // Chosen once, so an open reader is never remounted when the code arrives while it shows.
  const [readerType, setReaderType] = useState<ReaderComponent | undefined>(() => loadedReader);
  useEffect(() => {
    if (loadedReader) return;
    let live = true;
    loadReader()
      .then((m) => {
        if (live) setReaderType((current: ReaderComponent | undefined) => current ?? (openedId.current !== undefined ? undefined : m.default));
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  const reload = useCallback(() => setReloadTrigger((v) => !v), []);
  const { undoOpen, undoMessage, showUndo, executeUndo, closeUndo } = useUndo({ client, updateError, reload, announce });

  // ---- Loading ------------------------------------------------------------------------------

  useEffect(() => {
    if (tag === undefined || index === undefined) return;
    const c = clientRef.current;
    const run = async () => {
      setLoading(true);
      setEmailLoadError(undefined);
      c.clearEmailCache();
      const query = generateQuery({
        address: tag === "allmail" ? undefined : address,
        page,
        tag,
        filter: toggleFilter,
        search: search || undefined,
        threading: threadingEnabled,
      });
      try {
        const res = await c.query_emails(query);
        if (res.success && !Array.isArray(res.data)) {
          updateError("Server returned invalid data", "danger");
          setEmailLoadError("Server returned invalid data");
        } else if (!res.success) {
          const text = typeof res.data === "string" && res.data ? res.data : "Failed to load emails";
          updateError(text, "danger");
          setEmailLoadError(text);
        }
      } catch {
        updateError("Failed to load emails", "danger");
        setEmailLoadError("Failed to load emails");
      }
      setLoading(false);
      setLoadSerial((n) => n + 1);
      window.dispatchEvent(new Event("emailsLoaded"));
    };
    void run();
    // The page loads once per change of what it shows, never once per client copy.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [address, tag, index, search, toggleFilter, reloadTrigger, threadingEnabled]);

  // After every load a position keeps only the message it was chosen for.
  useEffect(() => {
    if (loadSerial === 0) return;
    setCheckedEmails((prev) => {
      const kept = keepUnmoved(prev, chosenIds.current, emails);
      if (kept.size === prev.size) return prev;
      for (const p of prev) if (!kept.has(p)) chosenIds.current.delete(p);
      return kept;
    });
    const sel = selectedEmail;
    if (sel >= 0 && !(emails[sel] !== undefined && String(emails[sel].id) === String(openedId.current))) {
      setSelectedEmail(-1);
      setMobileEmailView(false);
    }
    // Runs once per finished load, with the page that load left in the client.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loadSerial]);

  // A new folder, address, search or filter closes the open message.
  const firstReset = useRef(true);
  useEffect(() => {
    if (firstReset.current) {
      firstReset.current = false;
      return;
    }
    setSelectedEmail(-1);
    setMobileEmailView(false);
  }, [address, tag, search, toggleFilter]);

  // ---- Events, polling, shortcuts -----------------------------------------------------------

  useEffect(() => {
    window.addEventListener("newEmailsReceived", reload);
    window.addEventListener("refreshEmails", reload);
    return () => {
      window.removeEventListener("newEmailsReceived", reload);
      window.removeEventListener("refreshEmails", reload);
    };
  }, [reload]);

  useEffect(() => {
    const c = clientRef.current;
    const start = () => {
      if (clientRef.current.user) clientRef.current.startEmailPolling(POLL_MS);
    };
    const active = () => {
      start();
      clientRef.current.clearEmailCache();
      reload();
    };
    const background = () => clientRef.current.stopEmailPolling();
    const visibility = () => (document.visibilityState === "visible" ? active() : background());
    start();
    window.addEventListener("mirvexAppActive", active);
    window.addEventListener("mirvexAppBackground", background);
    document.addEventListener("visibilitychange", visibility);
    return () => {
      c.stopEmailPolling();
      window.removeEventListener("mirvexAppActive", active);
      window.removeEventListener("mirvexAppBackground", background);
      document.removeEventListener("visibilitychange", visibility);
    };
  }, [user, reload]);

  // ---- Selection ----------------------------------------------------------------------------

  const remember = (positions: Iterable<number>) => {
    const list = clientRef.current.emails;
    for (const p of positions) if (list[p]) chosenIds.current.set(p, list[p].id);
  };

  const checkEmail = useCallback((position: number) => {
    remember([position]);
    anchor.current = position;
    setCheckedEmails((s) => checkPosition(s, position));
  }, []);

  const toggleEmails = useCallback((positions: number[]) => {
    remember(positions);
    if (positions.length > 0) anchor.current = Math.min(...positions);
    setCheckedEmails((s) => togglePositions(s, positions));
  }, []);

  /** Shift with a click: everything from the last position chosen to this one joins the selection. */
  const selectRange = useCallback((position: number) => {
    const from = anchor.current ?? position;
    const range = rangeBetween(from, position).filter((p) => p < clientRef.current.emails.length);
    remember(range);
    anchor.current = position;
    setCheckedEmails((s) => {
      const next = new Set(s);
      for (const p of range) next.add(p);
      return next;
    });
  }, []);

  const closeLabelMenu = useCallback(() => {
    setLabelMenuOpen(false);
    setChosenLabels(new Set());
  }, []);

  const uncheckAll = useCallback(() => {
    setCheckedEmails(new Set());
    chosenIds.current.clear();
    anchor.current = null;
    closeLabelMenu();
  }, [closeLabelMenu]);

  const replaceSelection = (next: Set<number>) => {
    chosenIds.current.clear();
    remember(next);
    setCheckedEmails(next);
  };

  const selectAll = useCallback(() => {
    const count = clientRef.current.emails.length;
    setCheckedEmails((s) => {
      if (s.size === count) {
        chosenIds.current.clear();
        return new Set();
      }
      const all = allPositions(count);
      remember(all);
      return all;
    });
  }, []);

  const selectRead = () => replaceSelection(positionsWhere(emails, (e) => e.read));
  const selectUnread = () => replaceSelection(positionsWhere(emails, (e) => !e.read));
  const selectWithLabel = (name: string) =>
    replaceSelection(positionsWhere(emails, (e) => (e.tags ?? []).some((t) => (typeof t === "string" ? t : t.name) === name)));

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!(e.ctrlKey || e.metaKey)) return;
      if (e.key === "a" || e.key === "A") {
        if (isEditable(e.target) || isEditable(document.activeElement)) return;
        e.preventDefault();
        selectAll();
      } else if (e.key === "Escape") {
        e.preventDefault();
        uncheckAll();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [selectAll, uncheckAll]);

  // ---- Opening ------------------------------------------------------------------------------

  const selectEmail = useCallback(
    (position: number, members?: EmailRecord[]) => {
      const c = clientRef.current;
      const record = c.emails[position];
      setSelectedEmail(position);
      openedId.current = record?.id;
      setThreadEmails(members ?? []);
      const unread = members && members.length > 0 ? members.filter((m) => !m.read).map((m) => m.id) : record && !record.read ? [record.id] : [];
      if (unread.length > 0) {
        void c.mark_email_read(unread, true).then(
          (res) => (res.success ? announce() : updateError(String(res.data), "danger")),
          () => updateError("Action failed", "danger"),
        );
      }
      if (window.innerWidth < PHONE_READER_WIDTH) setMobileEmailView(true);
    },
    [updateError],
  );

  const expanded = selectedEmail >= 0 && selectedEmail < emails.length;
  // Below md there is no reading column, so an open message always takes the whole screen.
  const narrow = useMediaQuery(below("md")) ?? false;
  const phoneReader = expanded && (mobileEmailView || narrow);
  const handleMobileEmailClose = () => {
    setMobileEmailView(false);
    setSelectedEmail(-1);
  };

  // ---- Welcome slides -----------------------------------------------------------------------

  useEffect(() => {
    if (!user || loading) return;
    const key = `dismissedOnboarding_${user.email}`;
    if (localStorage.getItem(key) !== null) return;
    const created = user.created_at ? new Date(user.created_at).getTime() : NaN;
    const due = user.created_at ? Date.now() - created < NEW_ACCOUNT_MS : Array.isArray(user.contacts) && user.contacts.length === 0;
    if (due) setTimeout(() => setShowOnboarding(true), ONBOARDING_DELAY_MS);
  }, [user, loading]);

  const completeOnboarding = () => {
    setShowOnboarding(false);
    if (user?.email) localStorage.setItem(`dismissedOnboarding_${user.email}`, "true");
  };

  // ---- Bulk actions -------------------------------------------------------------------------

  const records = useMemo(() => selectedRecords(checkedEmails, emails), [checkedEmails, emails]);
  const valid = useMemo(() => validActions(records, tag), [records, tag]);

  const runAction = async (kind: BulkAction) => {
    const c = clientRef.current;
    const ids = records.map((r) => r.id);
    const fail = (res: { data: unknown }) => updateError(String(res.data), "danger");
    switch (kind) {
      case "read":
      case "unread": {
        const res = await c.mark_email_read(ids, kind === "read");
        if (!res.success) return fail(res);
        showUndo(kind, ids, kind === "read" ? "Marked as read" : "Marked as unread");
        uncheckAll();
        reload();
        announce();
        return;
      }
      case "archive":
      case "unarchive": {
        if (kind === "archive" && tag === "trash") {
          const restored = await c.restore_email(ids);
          if (!restored.success) return fail(restored);
        }
        const res = await c.archive_email(ids, kind === "archive");
        if (!res.success) return fail(res);
        showUndo(kind, ids, kind === "archive" ? "Archived" : "Unarchived");
        uncheckAll();
        c.clearEmailCache();
        reload();
        announce();
        return;
      }
      case "unflag": {
        const res = await c.flag_email(ids, false);
        if (!res.success) return fail(res);
        showUndo("unflag", ids, "Removed from flagged");
        uncheckAll();
        reload();
        announce();
        return;
      }
      case "delete": {
        const res = await c.delete_email(ids);
        if (!res.success) return fail(res);
        showUndo("delete", ids, "Moved to trash");
        uncheckAll();
        reload();
        refreshUser(c);
        announce();
        return;
      }
      case "restore": {
        c.removeEmailsById(ids);
        setDrawn((n) => n + 1);
        uncheckAll();
        const res = await c.restore_email(ids);
        if (res.success) {
          showUndo("restore", ids, "Restored from trash");
          c.clearEmailCache();
          reload();
          refreshUser(c);
          announce();
        } else {
          fail(res);
          c.clearEmailCache();
          reload();
        }
        return;
      }
      case "purge":
        setConfirmPurge(true);
        return;
    }
  };

  const purge = async () => {
    const c = clientRef.current;
    const res = await c.purge_email(records.map((r) => r.id));
    if (res.success) {
      updateError(String(res.data), "success");
      uncheckAll();
      reload();
      refreshUser(c);
      announce();
    } else {
      updateError(String(res.data), "danger");
    }
    setConfirmPurge(false);
  };

  const openLabelMenu = () => {
    setChosenLabels(records.length > 0 ? commonLabels(records) : new Set());
    setLabelMenuOpen(true);
  };

  const applyLabels = async () => {
    if (records.length === 0) {
      updateError("No emails selected", "warning");
      return;
    }
    const names = [...chosenLabels];
    const res = await clientRef.current.tag_email(
      records.map((r) => r.id),
      names,
    );
    if (res.success) {
      updateError(names.length > 0 ? `Applied ${names.length} label(s)` : "Removed all labels", "success");
      uncheckAll();
    } else {
      updateError(String(res.data), "danger");
    }
  };

  // ---- Drawing ------------------------------------------------------------------------------

  const labels = user?.tags ?? [];
  const showReaderBeside = expanded && !emailView && !phoneReader;
  const readerProps = (mobile: boolean): ComponentProps<typeof EmailContent> | null =>
    expanded
      ? {
          email: emails[selectedEmail],
          onClose: mobile ? handleMobileEmailClose : () => setSelectedEmail(-1),
          view: mobile ? true : emailView,
          onChangeView: mobile ? () => {} : () => setEmailView((v) => !v),
          writerRef,
          showUndo,
          threadEmails,
          isMobile: mobile,
        }
      : null;

  const listArea = loading ? (
    // Focusable, so the column keeps a keyboard stop (and scrolls) while it holds nothing else.
    <Stack gap={0} data-testid="placeholders" role="status" aria-label="Loading messages" tabIndex={0}>
      {Array.from({ length: 8 }, (_, i) => (
        <Skeleton key={i} height={90} radius={0} mb={1} />
      ))}
    </Stack>
  ) : emailLoadError && emails.length === 0 ? (
    <Stack align="center" py="xl" gap="sm">
      <Text c="danger">{emailLoadError}</Text>
      <Button variant="soft" onClick={reload}>
        Retry
      </Button>
    </Stack>
  ) : (
    <>
      <EmailList
        selectedEmail={selectedEmail}
        selectEmail={selectEmail}
        checkedEmails={checkedEmails}
        checkEmail={checkEmail}
        toggleEmails={toggleEmails}
        selectRange={selectRange}
        threadingEnabled={threadingEnabled}
        showUndo={showUndo}
        searchQuery={search}
      />
      <Pager page={page} emailCount={client.email_count} back={() => navigate(`../${page - 1}`, { relative: "path" })} forward={() => navigate(`../${page + 1}`, { relative: "path" })} />
    </>
  );

  const reader = (mobile: boolean) => {
    const props = readerProps(mobile);
    if (!props) return null;
    const Reader = readerType ?? EmailContent;
    return (
      <Suspense fallback={null}>
        <Reader {...props} />
      </Suspense>
    );
  };

  return (
    <>
      <Layout.Root threeColumns={showReaderBeside}>
        <Layout.Header>
          <Header search={search} setSearch={setSearch} address={address} setAddress={setAddress} />
        </Layout.Header>
        <Layout.SideNav>
          <Navigation />
        </Layout.SideNav>
        {!(expanded && emailView) && (
          <Layout.SidePane>
            <Group hiddenFrom="md" justify="space-between" p="xs" wrap="nowrap">
              <ActionIcon variant="plain" color="neutral" aria-label="Open navigation" onClick={() => setMobileNavOpen(true)}>
                <IconMenu2 size={20} />
              </ActionIcon>
              <Text fw={700}>{titleOf(tag).title}</Text>
              <Box w={28} />
            </Group>
            <PaneHead
              tag={tag}
              selectedCount={checkedEmails.size}
              loadedCount={emails.length}
              emailCount={client.email_count}
              messageOpen={expanded}
              valid={valid}
              runAction={(kind) => void runAction(kind)}
              selectAll={selectAll}
              uncheckAll={uncheckAll}
              selectMenu={{ labels, selectAll, selectRead, selectUnread, selectWithLabel, uncheckAll }}
              labelMenu={{
                open: labelMenuOpen,
                onOpen: openLabelMenu,
                onClose: closeLabelMenu,
                labels,
                chosen: chosenLabels,
                toggle: (name) =>
                  setChosenLabels((s) => {
                    const next = new Set(s);
                    if (next.has(name)) next.delete(name);
                    else next.add(name);
                    return next;
                  }),
                apply: () => void applyLabels(),
                selectedCount: records.length,
              }}
              filter={toggleFilter}
              setFilter={setToggleFilter}
              reload={reload}
              compose={() => setOpen(true)}
              threadingEnabled={threadingEnabled}
              toggleThreading={() => setThreadingEnabled((v) => !v)}
            />
            {listArea}
          </Layout.SidePane>
        )}
        {expanded && !phoneReader && <Layout.Main>{reader(false)}</Layout.Main>}
      </Layout.Root>

      {phoneReader && (
        <Box hiddenFrom="md" pos="fixed" inset={0} bg="var(--mirvex-surface)" style={{ zIndex: 200, overflowY: "auto" }}>
          {reader(true)}
        </Box>
      )}

      <Drawer opened={mobileNavOpen} onClose={() => setMobileNavOpen(false)} title="Mirvex Mail" hiddenFrom="md" size={300}>
        <Navigation onNavigate={() => setMobileNavOpen(false)} />
      </Drawer>

      <Suspense fallback={null}>
        <WriteEmail ref={writerRef} usedAddress={address} open={open} onClose={() => setOpen(false)} setOpen={() => setOpen(true)} />
      </Suspense>
      {OnboardingPopup && showOnboarding && (
        <Suspense fallback={null}>
          <OnboardingPopup onComplete={completeOnboarding} />
        </Suspense>
      )}

      <Modal
        opened={confirmPurge}
        onClose={() => setConfirmPurge(false)}
        title="Permanently delete?"
        size={400}
        centered
        styles={{ content: { border: "1px solid var(--mantine-color-danger-outline)" }, title: { color: "var(--mantine-color-danger-text)", fontWeight: 700 } }}
      >
        <Text mb="md">
          {records.length === 1 ? "This email will be permanently deleted. This cannot be undone." : `${records.length} emails will be permanently deleted. This cannot be undone.`}
        </Text>
        <Group justify="flex-end">
          <Button variant="plain" color="neutral" onClick={() => setConfirmPurge(false)}>
            Cancel
          </Button>
          <Button color="danger" onClick={() => void purge()}>
            Delete Forever
          </Button>
        </Group>
      </Modal>

      {undoOpen && (
        <Paper
          role="status"
          data-testid="undo-bar"
          shadow="md"
          p="xs"
          pl="md"
          pos="fixed"
          bottom={24}
          left="50%"
          bg="var(--mirvex-level2)"
          style={{ transform: "translateX(-50%)", zIndex: 1000 }}
          onKeyDown={(e) => e.key === "Escape" && closeUndo()}
        >
          <Group gap="sm" wrap="nowrap">
            <IconArrowBackUp size={18} />
            <Text size="sm">{undoMessage}</Text>
            <Button size="compact-sm" variant="soft" onClick={() => void executeUndo()}>
              Undo
            </Button>
          </Group>
        </Paper>
      )}
    </>
  );
}
