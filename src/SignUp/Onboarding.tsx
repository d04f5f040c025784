/*
 * Shows a short series of welcome slides in a modal and reports when the user is done with them.
 * The slides are a fixed table; the modal keeps only the current position and draws the title,
 * dots, body and footer from it. The outer component decides whether to show anything and passes
 * down one finish function, which the close button, the footer and the last slide's own button all
 * reach. Finishing records it on the account and then tells the parent, which has to remove the
 * popup.
 */
import { Badge, Box, Button, Group, Modal, Paper, ScrollArea, SimpleGrid, Stack, Text, ThemeIcon, UnstyledButton } from "@mantine/core";
import { IconAt, IconGift, IconKey, IconLock, IconRocket, IconShieldLock, IconSparkles, IconUserShield } from "@tabler/icons-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useClient, useClientState } from "../Utils/useClient";

export interface OnboardingPopupProps {
  /**
   * Called at most once per mount, whether the slides are finished or were already seen. The popup
   * does not hide itself after finishing, so the parent must stop rendering it here.
   */
  onComplete: () => void;
}

/**
 * Numbers the items from 1 in the order given. The index serves as key, which is fine while the
 * lists are fixed and never reordered.
 */
function Steps({ items }: { items: ReactNode[] }) {
  return (
    <Stack gap="xs">
      {items.map((item, i) => (
        <Group key={i} wrap="nowrap" align="flex-start" gap="sm">
          <ThemeIcon radius="xl" size="sm" variant="light">
            <Text size="xs" fw={700}>
              {i + 1}
            </Text>
          </ThemeIcon>
          <Box>{item}</Box>
        </Group>
      ))}
    </Stack>
  );
}

const Tile = ({ children }: { children: ReactNode }) => (
  <Paper withBorder p="sm" ta="center">
    <Text size="sm" fw={600}>
      {children}
    </Text>
  </Paper>
);

interface Slide {
  /**
   * Used as the React key of the slide's dot, so it must be unique within the table.
   */
  id: string;
  title: string;
  icon: ReactNode;
  /**
   * A function rather than a ready element, so a slide can put the finish action on a button of
   * its own; slides without one ignore the argument.
   */
  body: (finish: () => void) => ReactNode;
}

/**
 * The array order is the order shown. The dots, the "1/5" counter and the choice of the last slide
 * all follow from its length, so a slide can be added or moved here without touching the modal.
 */
const SLIDES: Slide[] = [
  {
    id: "welcome",
    title: "Welcome to Mirvex",
    icon: <IconShieldLock size={22} />,
    body: () => (
      <Stack>
        <Text>Your emails are now protected by the most advanced encryption available.</Text>
        <SimpleGrid cols={2}>
          <Tile>Post-Quantum</Tile>
          <Tile>Zero-Knowledge</Tile>
          <Tile>No Tracking</Tile>
          <Tile>Alias Protection</Tile>
        </SimpleGrid>
        <Text size="sm" c="dimmed">
          Your data is never sold, scanned, or mined. What's yours stays yours.
        </Text>
      </Stack>
    ),
  },
  {
    id: "keys",
    title: "Your Encryption Keys",
    icon: <IconKey size={22} />,
    // The settings path is plain text, not a link, so it has to be changed by hand if that menu
    // moves.
    body: () => (
      <Stack>
        <Text>Your keys were generated when you signed up. They're what make your emails unreadable to everyone except you.</Text>
        <Group gap="xs">
          <Badge leftSection={<IconLock size={12} />}>Encrypted</Badge>
          <Badge>Stored</Badge>
          <Badge leftSection={<IconUserShield size={12} />}>Yours Only</Badge>
        </Group>
        <Text size="sm">Protected by your password. Not even Mirvex can access them.</Text>
        <Paper withBorder p="sm" bg="var(--mantine-color-warning-light)">
          <Text size="sm">Save your recovery phrase — it's your only backup if you forget your password.</Text>
          <Text size="sm" fw={600}>
            Settings → Account → Recovery Phrase
          </Text>
        </Paper>
      </Stack>
    ),
  },
  {
    id: "aliases",
    title: "Email Aliases",
    icon: <IconAt size={22} />,
    // The path to the address settings appears again on the last slide; keep the two alike.
    body: () => (
      <Stack>
        <Text>Create extra addresses that all deliver to your inbox. Never give out your real email.</Text>
        <Steps items={["Create a unique alias for each site", "All mail lands in your one inbox", "Getting spam? Delete just that alias"]} />
        <Text size="sm" c="dimmed">
          Switch inboxes from the dropdown in the top-right. Create aliases in Settings → Addresses.
        </Text>
      </Stack>
    ),
  },
  {
    id: "bonus",
    title: "Free Bonus Storage",
    icon: <IconGift size={22} />,
    // The bonus size is written out as text here, again in the steps below and once more on the
    // last slide, so a new figure has to be changed in all three places.
    body: () => (
      <Stack align="center">
        <Text fz={40} fw={800} lh={1}>
          +500MB
        </Text>
        <Text>for verifying your first contact</Text>
        <Badge variant="light">Both of you get the bonus</Badge>
        <Box w="100%">
          <Steps items={["Go to Settings → Contacts → Add", "Share your verification code", "Both accounts get +500MB instantly"]} />
        </Box>
      </Stack>
    ),
  },
  {
    id: "get-started",
    title: "You're All Set!",
    icon: <IconRocket size={22} />,
    // Each title and line pair becomes one item of the numbered list. The fragments carry no key
    // because Steps puts one on the row around each item. The button here and the footer's "Get
    // Started" both call the same finish function.
    body: (finish) => (
      <Stack>
        <Text>Your secure email is ready. Here's what to do first:</Text>
        <Steps
          items={[
            ["Send your first secure email", "Post-quantum encryption in action"],
            ["Create an email alias", "Settings → Addresses"],
            ["Verify a contact", "+500MB bonus storage"],
          ].map(([title, line]) => (
            <>
              <Text size="sm" fw={600}>
                {title}
              </Text>
              <Text size="xs" c="dimmed">
                {line}
              </Text>
            </>
          ))}
        />
        <Button fullWidth leftSection={<IconSparkles size={16} />} onClick={finish}>
          Start Using Mirvex
        </Button>
      </Stack>
    ),
  },
];

/** The five welcome slides; every way of closing them counts as finished. */
function Slides({ onComplete }: OnboardingPopupProps) {
  // Stays between 0 and the last index: Back is disabled at 0, Next gives way to "Get Started" on
  // the last slide, and the dots set only existing positions. The lookup below relies on this and
  // has no fallback.
  const [index, setIndex] = useState(0);
  const slide = SLIDES[index];
  // With five slides this is true at index 4, where the counter reads 5/5.
  const last = index === SLIDES.length - 1;
  // The modal is open for as long as it is mounted; closing it only calls onComplete. The height
  // limit with the flex column and the zero minimum height lets the body shrink on low screens, so
  // that long slides scroll between the dots and the footer.
  return (
    <Modal
      opened
      onClose={onComplete}
      centered
      size={460}
      closeButtonProps={{ "aria-label": "Close" }}
      styles={{
        content: { maxWidth: "92vw", maxHeight: "90dvh", display: "flex", flexDirection: "column" },
        body: { display: "flex", flexDirection: "column", minHeight: 0 },
      }}
      title={
        <Group gap="sm" wrap="nowrap" component="span">
          <ThemeIcon variant="light" size="lg" radius="md" component="span">
            {slide.icon}
          </ThemeIcon>
          <span>{slide.title}</span>
        </Group>
      }
    >
      <Group gap={6} justify="center" mb="sm">
        {SLIDES.map((s, i) => (
          <UnstyledButton
            key={s.id}
            aria-label={`Slide ${i + 1}`}
            aria-current={i === index ? "step" : undefined}
            onClick={() => setIndex(i)}
            style={{
              width: i === index ? 22 : 8,
              height: 8,
              borderRadius: 4,
              background:
                i === index ? "var(--mantine-color-primary-filled)" : i < index ? "var(--mantine-color-primary-light)" : "var(--mantine-color-default-border)",
            }}
          />
        ))}
      </Group>
      <ScrollArea.Autosize mah="55dvh" type="auto">
        {slide.body(onComplete)}
      </ScrollArea.Autosize>
      <Group justify="space-between" mt="md">
        <Button variant="outlined" color="neutral" disabled={index === 0} onClick={() => setIndex((i) => i - 1)}>
          Back
        </Button>
        <Text size="sm">
          {index + 1}/{SLIDES.length}
        </Text>
        {last ? <Button onClick={onComplete}>Get Started</Button> : <Button onClick={() => setIndex((i) => i + 1)}>Next</Button>}
      </Group>
    </Modal>
  );
}

/**
 * The welcome slides, shown once per account: the account itself records that they were seen,
 * because a sign-out empties the device's storage and the slides must not come back after it.
 */
export default function OnboardingPopup({ onComplete }: OnboardingPopupProps) {
  const client = useClient();
  // A missing user or a missing flag counts as not seen, so the slides are shown in that case.
  const seen = useClientState((c) => c.user?.onboarding_done === true);
  // Keeps the value of the first render. The account's flag may turn true while the slides are
  // open, and following it live would take them away without going through finish.
  const [seenAtOpen] = useState(seen);
  // Shared by finish and the effect below, so that onComplete is called once whichever comes
  // first.
  const done = useRef(false);

  // The flag is set before anything else, so a second click or close does nothing. The call that
  // records it on the account is not awaited, so the popup closes without waiting for the answer.
  const finish = () => {
    if (done.current) return;
    done.current = true;
    void client.markOnboardingDone();
    onComplete();
  };

  // Seen on another device or before a sign-out: close at once, as if finished here.
  useEffect(() => {
    // Nothing is sent to the account, which already has the flag. The check on done matters when
    // the parent passes a new onComplete on a later render: the effect then runs again but must
    // not report twice.
    if (seenAtOpen && !done.current) {
      done.current = true;
      onComplete();
    }
  }, [seenAtOpen, onComplete]);

  // Comes after all the hooks, as their order requires; the effect above still runs when nothing
  // is drawn.
  if (seenAtOpen) return null;
  return <Slides onComplete={finish} />;
}
