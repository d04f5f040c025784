import { ActionIcon, Box, Group, Text, UnstyledButton } from "@mantine/core";
import { IconMenu2, IconPencil } from "@tabler/icons-react";
import { lazy, Suspense, useCallback, useEffect, useEffectEvent, useRef, useState } from "react";
import { useLocation, useNavigate, useParams } from "react-router";
import type { OpenEmailRequest } from "../Client/phoneLinks";
import { OnboardingPopup } from "../SignUp";
import { below } from "../Utils/breakpoints";
import { useMediaNow } from "../Utils/useMediaNow";
import type { MailFilter } from "../Utils/GenerateQuery";
import { useGlobalContext } from "../Utils/GlobalContext";
import { useClient, useClientState } from "../Utils/useClient";
import Header from "./components/Header";
import Layout from "./components/Layout";
import classes from "./components/Layout.module.css";
import ListArea from "./components/ListArea";
import { MailReader, useReaderCode, type ReaderProps } from "./components/MailReader";
import EmailList from "./components/Mails";
import MobileNavigation, { type MobileNavigationHandle } from "./components/MobileNavigation";
import Navigation from "./components/Navigation";
import { PaneHead, Pager, titleOf } from "./components/PaneHead";
import PullIndicator from "./components/PullIndicator";
import PurgeDialog from "./components/PurgeDialog";
import UndoBar from "./components/UndoBar";
import { useBulkActions, useLabelMenu } from "./components/useBulkActions";
import { pageOf, useMailboxLoad } from "./components/useMailboxLoad";
import { useMailboxKeys } from "./components/useMailboxKeys";
import { useMailEvents } from "./components/useMailEvents";
import { useOnboarding } from "./components/useOnboarding";
import { useDrawerSwipe, usePullToRefresh, useReaderSwipeBack } from "./components/usePhoneGestures";
import { announceReadState, useOpenMessage } from "./components/useOpenMessage";
import { useSelection } from "./components/useSelection";
import { useUndo } from "./components/useUndo";
import { useComposerOnDemand } from "./components/useComposerOnDemand";

// The composer is large and not needed until used.
const WriteEmail = lazy(() => import("./components/WriteEmail"));

/** The mail screen: one folder page of the client's loaded mail, with selection, bulk actions and the reader. */
export default function EmailExample() {
  const client = useClient();
  const { updateError } = useGlobalContext();
  const { tag, index } = useParams();
  const navigate = useNavigate();
  const page = pageOf(index);
  const emails = useClientState((c) => c.emails);
  const emailCount = useClientState((c) => c.email_count);
  const user = useClientState((c) => c.user);
  const labels = user?.tags ?? [];

  const [address, setAddress] = useState(user?.email ?? "");
  const [search, setSearch] = useState("");
  const [toggleFilter, setToggleFilter] = useState<MailFilter>("all");
  const [threadingEnabled, setThreadingEnabled] = useState(true);
  const [emailView, setEmailView] = useState(false);
  const [open, setOpen] = useState(false);
  const mobileNav = useRef<MobileNavigationHandle>(null);
  const openMobileNav = useCallback(() => mobileNav.current?.open(), []);
  const composer = useComposerOnDemand();
  const { writerRef } = composer;

  const { loading, loadError, loadSerial, reload } = useMailboxLoad({ tag, index, page, address, search, filter: toggleFilter, threading: threadingEnabled });
  useMailEvents(reload);
  const undo = useUndo({ client, updateError, reload, announce: announceReadState });
  const opened = useOpenMessage(emails, { address, tag, search, filter: toggleFilter });
  const selection = useSelection(emails);
  const { clear, selectAll, keepAfterLoad: keepSelection } = selection;
  const labelMenu = useLabelMenu(selection.records, clear);
  const { onClose: closeLabelMenu } = labelMenu;
  const uncheckAll = useCallback(() => {
    clear();
    closeLabelMenu();
  }, [clear, closeLabelMenu]);
  useMailboxKeys(selectAll, uncheckAll);
  const bulk = useBulkActions({ records: selection.records, tag, reload, showUndo: undo.showUndo, uncheckAll, closeUndo: undo.closeUndo });
  const { showOnboarding, completeOnboarding } = useOnboarding(user, loading);
  const Reader = useReaderCode(opened.expanded);

  // A tapped notification or a link asks for one message: the page is loaded afresh, since the
  // message may have arrived after the last load, and the message opened from that page, or on
  // its own when it is not there (another address, folder or page).
  const location = useLocation();
  const wantedEmail = useRef<string | undefined>(undefined);
  const lookups = useRef(0);
  const takeRequest = useEffectEvent(() => {
    const wanted = (location.state as Partial<OpenEmailRequest> | null)?.openEmail;
    if (typeof wanted !== "string") return;
    // A load already under way is overtaken by this one and ends unseen.
    wantedEmail.current = wanted;
    lookups.current += 1;
    navigate(location.pathname, { replace: true, state: null });
    reload();
  });
  useEffect(() => takeRequest(), [location.key]);

  // Once per finished load, with the page that load left in the client.
  const { keepAfterLoad: keepOpen, selectEmail, openRecord } = opened;
  const openOffPage = async (id: string) => {
    const lookup = ++lookups.current;
    const res = await client.find_email(id);
    // A later request wins over this one.
    if (lookup !== lookups.current) return;
    if (!res.success) updateError(res.data, "danger");
    else if (res.data) openRecord(res.data);
  };
  const afterLoad = useEffectEvent(() => {
    keepSelection(emails);
    keepOpen(emails);
    const wanted = wantedEmail.current;
    if (wanted === undefined) return;
    wantedEmail.current = undefined;
    const position = emails.findIndex((e) => String(e.id) === wanted);
    if (position >= 0) selectEmail(position);
    else void openOffPage(wanted);
  });
  useEffect(() => {
    if (loadSerial > 0) afterLoad();
  }, [loadSerial]);
  const { expanded, close: closeMessage } = opened;
  // Below md there is no reading column, so an open message always takes the whole screen.
  const narrow = useMediaNow(below("md"));
  const phoneReader = expanded && (opened.mobileEmailView || narrow);
  const pull = usePullToRefresh(reload);
  const drawerSwipe = useDrawerSwipe(openMobileNav, narrow && !phoneReader);
  const readerSwipe = useReaderSwipeBack(closeMessage);
  const startComposing = () => {
    composer.mount();
    setOpen(true);
  };
  const readerProps = (mobile: boolean): ReaderProps => ({
    email: opened.email,
    onClose: mobile ? closeMessage : () => opened.setSelectedEmail(-1),
    view: mobile ? true : emailView,
    onChangeView: mobile ? () => {} : () => setEmailView((v) => !v),
    writerRef,
    showUndo: undo.showUndo,
    threadEmails: opened.threadEmails,
    isMobile: mobile,
    isSwiping: mobile && readerSwipe.swiping,
  });

  return (
    <>
      <Layout.Root ref={drawerSwipe} threeColumns={expanded && !emailView && !phoneReader}>
        <Layout.Header>
          <Header search={search} setSearch={setSearch} address={address} setAddress={setAddress} />
        </Layout.Header>
        {/* One navigation panel at a time (each keeps its own counts fresh): the column or the phone's drawer. */}
        <Layout.SideNav>{!narrow && <Navigation address={address} />}</Layout.SideNav>
        {!(expanded && emailView) && (
          <Layout.SidePane ref={pull.refs.container}>
            <Group hiddenFrom="md" justify="space-between" p="xs" wrap="nowrap">
              <ActionIcon variant="plain" color="neutral" aria-label="Open navigation" onClick={openMobileNav}>
                <IconMenu2 size={20} />
              </ActionIcon>
              {/* The title takes the list back to its top. */}
              <UnstyledButton onClick={pull.scrollToTop}>
                <Text fw={700}>{titleOf(tag).title}</Text>
              </UnstyledButton>
              <Box w={28} />
            </Group>
            <PaneHead
              tag={tag}
              selectedCount={selection.checkedEmails.size}
              loadedCount={emails.length}
              emailCount={emailCount}
              messageOpen={expanded}
              valid={bulk.valid}
              runAction={bulk.runAction}
              selectMenu={{ ...selection, labels, uncheckAll }}
              labelMenu={{ ...labelMenu, labels }}
              filter={toggleFilter}
              setFilter={setToggleFilter}
              reload={reload}
              compose={startComposing}
              threadingEnabled={threadingEnabled}
              toggleThreading={() => setThreadingEnabled((v) => !v)}
            />
            <Box pos="relative">
              <PullIndicator ref={pull.refs.indicator} refreshing={pull.refreshing} />
              {/* A layer of its own from the start, so the first move of a pull paints nothing anew. */}
              <Box ref={pull.refs.content} style={{ willChange: "transform", transform: "translateY(0px)" }}>
                <ListArea loading={loading} loadError={loadError} empty={emails.length === 0} retry={reload}>
                  <EmailList
                    selectedEmail={opened.selectedEmail}
                    selectEmail={opened.selectEmail}
                    checkedEmails={selection.checkedEmails}
                    checkEmail={selection.checkEmail}
                    toggleEmails={selection.toggleEmails}
                    selectRange={selection.selectRange}
                    threadingEnabled={threadingEnabled}
                    showUndo={undo.showUndo}
                  />
                  <Pager
                    page={page}
                    emailCount={emailCount}
                    back={() => navigate(`../${page - 1}`, { relative: "path" })}
                    forward={() => navigate(`../${page + 1}`, { relative: "path" })}
                  />
                </ListArea>
              </Box>
            </Box>
          </Layout.SidePane>
        )}
        {expanded && !phoneReader && (
          <Layout.Main>
            <MailReader Reader={Reader} {...readerProps(false)} />
          </Layout.Main>
        )}
      </Layout.Root>

      {phoneReader && (
        <Box ref={readerSwipe.ref} hiddenFrom="md" pos="fixed" inset={0} bg="var(--mirvex-surface)" style={{ zIndex: 200, overflowY: "auto" }}>
          <MailReader Reader={Reader} {...readerProps(true)} />
        </Box>
      )}

      <ActionIcon hiddenFrom="md" className={classes.composeButton} radius="xl" aria-label="Compose" onClick={startComposing}>
        <IconPencil size={22} />
      </ActionIcon>

      {narrow && <MobileNavigation ref={mobileNav} address={address} />}

      {composer.mounted && (
        <Suspense fallback={null}>
          <WriteEmail ref={composer.attach} usedAddress={address} open={open} onClose={() => setOpen(false)} setOpen={() => setOpen(true)} />
        </Suspense>
      )}
      {OnboardingPopup && showOnboarding && (
        <Suspense fallback={null}>
          <OnboardingPopup onComplete={completeOnboarding} />
        </Suspense>
      )}

      <PurgeDialog opened={bulk.confirmPurge} count={bulk.purgeCount} onClose={bulk.cancelPurge} onConfirm={() => void bulk.purge()} />
      <UndoBar {...undo} />
    </>
  );
}
