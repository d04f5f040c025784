// What other areas show of the mail screens: the security pages use its header and navigation panel.
export { default as Header } from "./components/Header";
export { default as Navigation } from "./components/Navigation";
