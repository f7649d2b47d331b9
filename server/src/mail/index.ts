export { type Mailer, type MailMessage, type SmtpSettings, smtpMailer } from './mailer';
export { resetLink, resetMail } from './reset_mail';
