export { default as RecoveryPhraseModal } from "./RecoveryPhraseModal";
