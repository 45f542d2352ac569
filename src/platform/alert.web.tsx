export { AlertHost, showAppDialog as showAlert, type AlertButton } from './appDialog';
