import { ActionIcon, Box, Drawer, Group, Title, type BoxProps } from "@mantine/core";
import { IconMenu2, IconX } from "@tabler/icons-react";
import { useRef, useState, type ComponentPropsWithoutRef, type ReactNode, type RefObject, type TouchEvent } from "react";
import { MobileConfig } from "../Client/MobileConfig";
import { below } from "../Utils/breakpoints";
import { useMediaNow } from "../Utils/useMediaNow";
import classes from "./ResponsiveLayout.module.css";

type Props = BoxProps & { children?: ReactNode };

function Root({ children, ...props }: Props) {
  return (
    <Box {...props} className={classes.root}>
      {children}
    </Box>
  );
}

function Header({ children, ...props }: Props) {
  return (
    <Box component="header" {...props} className={classes.header}>
      {children}
    </Box>
  );
}

function SideNav({ children, ...props }: Props) {
  return (
    <Box component="nav" aria-label="Settings navigation" {...props} className={classes.sideNav}>
      {children}
    </Box>
  );
}

function Main({ children, mainRef, ...props }: Props & Omit<ComponentPropsWithoutRef<"main">, keyof BoxProps> & { mainRef?: RefObject<HTMLElement | null> }) {
  return (
    <Box component="main" ref={mainRef as RefObject<HTMLElement>} {...props} className={classes.main}>
      {children}
    </Box>
  );
}

interface MobileHeaderProps {
  onMenuClick: () => void;
  onTitleClick: () => void;
  title?: string;
}

function MobileHeader({ onMenuClick, onTitleClick, title = "Settings" }: MobileHeaderProps) {
  return (
    <Box className={classes.mobileHeader}>
      <ActionIcon variant="outlined" color="neutral" aria-label="Open menu" onClick={onMenuClick}>
        <IconMenu2 size={20} />
      </ActionIcon>
      <button type="button" className={classes.title} onClick={onTitleClick}>
        {title}
      </button>
    </Box>
  );
}

interface SideDrawerProps {
  open: boolean;
  onClose: () => void;
  title?: string;
  children?: ReactNode;
}

function SideDrawer({ open, onClose, title, children }: SideDrawerProps) {
  return (
    <Drawer.Root opened={open} onClose={onClose} size="sm" zIndex={1300} hiddenFrom="md">
      <Drawer.Overlay backgroundOpacity={0.5} color="#000" />
      <Drawer.Content aria-label={title ?? "Navigation"}>
        <Drawer.Body>
          <Box className={classes.drawerTop}>
            {title ? (
              <Title order={2} size="h4" mb="sm">
                {title}
              </Title>
            ) : (
              <Group justify="flex-end" mb="sm">
                <ActionIcon variant="outlined" color="neutral" aria-label="Close menu" onClick={onClose}>
                  <IconX size={18} />
                </ActionIcon>
              </Group>
            )}
          </Box>
          {children}
        </Drawer.Body>
      </Drawer.Content>
    </Drawer.Root>
  );
}

/** A touch starting this close to the left edge is a swipe that may open the drawer. */
export const EDGE_WIDTH = 30;
/** How far right an edge swipe must travel to open the drawer. */
export const SWIPE_THRESHOLD = 100;
const MOVE_THRESHOLD = 10;

export interface ResponsiveLayoutProps {
  navigation: ReactNode;
  header?: ReactNode;
  children?: ReactNode;
  title?: string;
  drawerTitle?: string;
  initialDrawerOpen?: boolean;
}

/** Header row, navigation column and page on wide screens; top bar, drawer and page on phones. */
function ResponsiveLayout({ navigation, header, children, title, drawerTitle, initialDrawerOpen }: ResponsiveLayoutProps) {
  // Read synchronously so the drawer's first state is the right one, with no closed-then-open flash.
  const isMobile = useMediaNow(below("md"));
  const [mobileOpen, setMobileOpen] = useState(() => initialDrawerOpen ?? isMobile);
  const mainRef = useRef<HTMLElement | null>(null);
  // The swipe lives in plain fields: only the drawer state redraws.
  const swipe = useRef({ startX: 0, startY: 0, isEdge: false, delta: 0 });

  const onTouchStart = (e: TouchEvent) => {
    if (MobileConfig.getInstance().getPlatform() === "android") return;
    const t = e.touches[0];
    swipe.current = { startX: t.clientX, startY: t.clientY, isEdge: t.clientX < EDGE_WIDTH, delta: 0 };
  };
  const onTouchMove = (e: TouchEvent) => {
    const s = swipe.current;
    if (!s.isEdge) return;
    const t = e.touches[0];
    const dx = t.clientX - s.startX;
    const dy = Math.abs(t.clientY - s.startY);
    if (dx > MOVE_THRESHOLD && dx > dy) s.delta = dx;
  };
  const onTouchEnd = () => {
    const s = swipe.current;
    if (s.isEdge && s.delta > SWIPE_THRESHOLD) setMobileOpen(true);
    s.isEdge = false;
    s.delta = 0;
  };

  return (
    <Root>
      {header && <Header>{header}</Header>}
      <MobileHeader title={title} onMenuClick={() => setMobileOpen((o) => !o)} onTitleClick={() => mainRef.current?.scrollTo({ top: 0, behavior: "smooth" })} />
      <SideNav>{navigation}</SideNav>
      <SideDrawer open={mobileOpen && isMobile} onClose={() => setMobileOpen(false)} title={drawerTitle}>
        {/* Any tap inside acts first, then closes the drawer. */}
        <Box onClick={() => setMobileOpen(false)}>{navigation}</Box>
      </SideDrawer>
      <Main mainRef={mainRef} onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd}>
        {children}
      </Main>
    </Root>
  );
}

export const ConfigLayout = { Root, Header, SideNav, Main, MobileHeader, SideDrawer, ResponsiveLayout };
export default ResponsiveLayout;
