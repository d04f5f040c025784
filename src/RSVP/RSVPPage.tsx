import { Box, Button, Card, Center, Group, Loader, Stack, Text, Title } from "@mantine/core";
import { useEffect, useRef, useState } from "react";
import { useLocation, useNavigate, useParams } from "react-router";
import { RSVP_RESPONSES, type ExternalInvitation, type RsvpResponse } from "../Client/CalendarTypes";
import LoadingButton from "../ReusableComponents/LoadingButton";
import { useClient } from "../Utils/useClient";

const ANSWERS: Record<RsvpResponse, { glyph: string; verb: string; color: string; label: string }> = {
  accepted: { glyph: "✅", verb: "accepted", color: "success", label: "Accept" },
  declined: { glyph: "❌", verb: "declined", color: "danger", label: "Decline" },
  tentative: { glyph: "❓", verb: "tentatively accepted", color: "warning", label: "Maybe" },
};

const MISSING = "Missing required parameters. Please check your invitation link.";
const INVALID = "Invalid response type. Must be accepted, declined, or tentative.";
const FAILED = "Something went wrong. Please try again.";

interface LinkParams {
  token: string;
  response: string;
}

/**
 * The link's answer and token. Both ride in the fragment, which no server sees; the query form is
 * read too. The address bar is then cleared of them, so the token stays out of history and of
 * anything the page links to.
 */
function readLinkParams(where: { hash: string; search: string }): LinkParams {
  const fragment = new URLSearchParams(where.hash.replace(/^#/, ""));
  const query = new URLSearchParams(where.search);
  const read = (name: string) => fragment.get(name) ?? query.get(name) ?? "";
  return { token: read("token"), response: read("response") };
}

function linkProblem(eventId: string | undefined, p: LinkParams): string | undefined {
  if (!eventId || !p.token || !p.response) return MISSING;
  if (!(RSVP_RESPONSES as readonly string[]).includes(p.response)) return INVALID;
  return undefined;
}

function whenText(e: ExternalInvitation): string {
  const start = Date.parse(e.start_time);
  const end = Date.parse(e.end_time);
  if (e.all_day) {
    // All-day events are dates: the stored instants are UTC midnights, the end exclusive.
    const f = new Intl.DateTimeFormat(undefined, { dateStyle: "full", timeZone: "UTC" });
    const last = end - 86_400_000;
    return last > start ? f.formatRange(start, last) : f.format(start);
  }
  return new Intl.DateTimeFormat(undefined, { dateStyle: "full", timeStyle: "short" }).formatRange(start, end);
}

function closeWindow() {
  // Browsers close only windows a script opened; otherwise nothing changes.
  window.close();
}

const CloseButton = () => (
  <Button variant="default" onClick={closeWindow}>
    Close Window
  </Button>
);

function Detail({ label, value }: { label: string; value: string }) {
  return (
    <div>
      <Text size="sm" fw={600}>
        {label}
      </Text>
      <Text style={{ overflowWrap: "anywhere" }}>{value}</Text>
    </div>
  );
}

type View =
  { kind: "loading" } | { kind: "error"; text: string } | { kind: "invitation"; invitation: ExternalInvitation } | { kind: "confirmed"; title?: string };

/** Answers a calendar invitation from its e-mailed link, after the invitee confirms the answer. */
export default function RSVPPage() {
  const { eventId } = useParams();
  const client = useClient();
  const location = useLocation();
  const navigate = useNavigate();
  const [link] = useState(() => readLinkParams(location));
  const problem = linkProblem(eventId, link);
  const [view, setView] = useState<View>(problem ? { kind: "error", text: problem } : { kind: "loading" });
  const hasProcessedRef = useRef(false);

  useEffect(() => {
    if (location.hash || location.search) navigate(location.pathname, { replace: true });
  }, [location, navigate]);

  useEffect(() => {
    if (problem || !eventId) return;
    let cancelled = false;
    void client.getInvitationExternal(eventId, link.token).then((res) => {
      if (!cancelled) setView(res.success ? { kind: "invitation", invitation: res.data } : { kind: "error", text: FAILED });
    });
    return () => {
      cancelled = true;
    };
  }, [client, eventId, link.token, problem]);

  const response = link.response as RsvpResponse;
  const answer = ANSWERS[response];

  const confirm = async () => {
    if (hasProcessedRef.current || !eventId) return;
    hasProcessedRef.current = true;
    const res = await client.rsvpToEventExternal(eventId, link.token, response);
    // Only an answer the service marks as a success is one; the same link may answer again later.
    hasProcessedRef.current = false;
    setView(res.success === true ? { kind: "confirmed", title: res.data?.event_title } : { kind: "error", text: FAILED });
  };

  return (
    <Center mih="100vh" p="md" component="main">
      <Box w="100%" maw={800}>
        {view.kind === "loading" && (
          <Stack align="center" gap="md" role="status">
            <Loader size="xl" />
            <Text>Processing your RSVP response...</Text>
          </Stack>
        )}
        {view.kind === "error" && (
          <Card withBorder padding="lg" style={{ borderTop: "4px solid var(--mantine-color-danger-filled)" }}>
            <Stack gap="md">
              <Title order={1} size="h3" c="danger">
                ❌ RSVP Error
              </Title>
              <Text>{view.text}</Text>
              <Group>
                <CloseButton />
              </Group>
            </Stack>
          </Card>
        )}
        {view.kind === "invitation" && (
          <Card withBorder padding="lg" style={{ borderTop: `4px solid var(--mantine-color-${answer.color}-filled)` }}>
            <Stack gap="md">
              <Title order={1} size="h3" style={{ overflowWrap: "anywhere" }}>
                {view.invitation.title}
              </Title>
              <Detail label="When" value={whenText(view.invitation)} />
              {view.invitation.location && <Detail label="Where" value={view.invitation.location} />}
              <Detail label="Organizer" value={view.invitation.organizer} />
              <Detail label="Invitee" value={view.invitation.attendee_email} />
              <Text>
                Your answer: <strong>{answer.verb}</strong>
                {view.invitation.status !== "pending" && view.invitation.status !== response && ` (now ${view.invitation.status})`}
              </Text>
              <Group>
                <LoadingButton onClick={confirm}>{`Confirm: ${answer.label}`}</LoadingButton>
                <CloseButton />
              </Group>
            </Stack>
          </Card>
        )}
        {view.kind === "confirmed" && (
          <Card withBorder padding="lg" style={{ borderTop: `4px solid var(--mantine-color-${answer.color}-filled)` }}>
            <Stack gap="md" align="center" ta="center">
              <Text fz={48} aria-hidden>
                {answer.glyph}
              </Text>
              <Title order={1} size="h3">
                RSVP Confirmed
              </Title>
              <Text>
                You have successfully <strong>{answer.verb}</strong> the invitation.
              </Text>
              {view.title && (
                <Box p="sm" w="100%" style={{ border: "1px solid var(--mantine-color-default-border)", borderRadius: 8 }}>
                  <Text size="sm" fw={600}>
                    Event
                  </Text>
                  <Text style={{ overflowWrap: "anywhere" }}>{view.title}</Text>
                </Box>
              )}
              <Text size="sm">The organizer has been notified of your response. You can safely close this window.</Text>
              <CloseButton />
            </Stack>
          </Card>
        )}
      </Box>
    </Center>
  );
}
