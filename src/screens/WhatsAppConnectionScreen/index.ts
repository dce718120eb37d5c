export { WhatsAppConnectionScreen } from './WhatsAppConnectionScreen';
