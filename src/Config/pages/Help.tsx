/*
 * Shows a page of two cards, one for contact and one for legal texts, with every address taken
 * from the client config. Three buttons are plain links that open in a new tab. The fourth shows
 * the support address and copies it when clicked, and the copy helper's answer decides which
 * message goes to the global context. The page keeps no state of its own.
 */
import { Box, Button, Card, Group, Stack, Text, Title } from "@mantine/core";
import { IconCopy, IconMail } from "@tabler/icons-react";
import { CONTACT_URL, PRIVACY_URL, SUPPORT_EMAIL, TERMS_URL } from "../../Client/config";
import { copyToClipboard } from "../../Utils/copyToClipboard";
import { useGlobalContext } from "../../Utils/GlobalContext";

/**
 * Spread into a Button, this makes it render as a real anchor. With noopener the opened page gets
 * no handle on this window, and noreferrer also withholds the referring address.
 */
const external = { component: "a", target: "_blank", rel: "noopener noreferrer" } as const;

/** The help page: the makers' contact form and support address, and the legal pages. */
export default function Help() {
  const { updateError } = useGlobalContext();
  const handleCopyEmail = async () => {
    const copied = await copyToClipboard(SUPPORT_EMAIL);
    // When the copy fails, the message is the address itself, so the user can still read it and
    // type it by hand.
    updateError(copied ? "Email copied to clipboard" : SUPPORT_EMAIL, "success");
  };
  return (
    <Box maw={600} mx="auto">
      <Title order={1} size="h2">
        Help
      </Title>
      <Text c="dimmed" mb="md">
        Get in touch or review our policies
      </Text>
      <Stack>
        <Card withBorder>
          <Title order={2} size="h4">
            Contact Us
          </Title>
          <Text size="sm" mb="sm">
            Need help? Reach out via our contact form or email us directly.
          </Text>
          <Group>
            <Button {...external} href={CONTACT_URL}>
              Contact Form
            </Button>
            <Button variant="outlined" leftSection={<IconMail size={16} />} rightSection={<IconCopy size={16} />} onClick={() => void handleCopyEmail()}>
              {SUPPORT_EMAIL}
            </Button>
          </Group>
        </Card>
        <Card withBorder>
          <Title order={2} size="h4" mb="sm">
            Legal
          </Title>
          <Group>
            <Button variant="plain" {...external} href={TERMS_URL}>
              Terms of Use
            </Button>
            <Button variant="plain" {...external} href={PRIVACY_URL}>
              Privacy Policy
            </Button>
          </Group>
        </Card>
      </Stack>
    </Box>
  );
}
