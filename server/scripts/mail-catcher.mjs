// Development: an SMTP server on loopback that prints every message the server sends.
//   npm run mail-catcher -w server [-- port]      (default 2525), then, in another shell:
//   SMTP_URL=smtp://127.0.0.1:2525 npm start
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

const port = Number(process.argv[2] ?? 2525);
const server = new SMTPServer({
  disabledCommands: ['AUTH', 'STARTTLS'],
  logger: false,
  onData(stream, session, callback) {
    simpleParser(stream).then((mail) => {
      const to = session.envelope.rcptTo.map((r) => r.address).join(', ');
      const line = '-'.repeat(72);
      console.log(
        `${line}\nPara: ${to}\nAsunto: ${mail.subject ?? ''}\nFecha: ${mail.date?.toISOString() ?? ''}\n`,
      );
      console.log(mail.text ?? '(sin texto plano)');
      callback();
    }, callback);
  },
});
server.listen(port, '127.0.0.1', () => {
  console.log(
    `Esperando correos en smtp://127.0.0.1:${port} (SMTP_URL=smtp://127.0.0.1:${port} npm start)`,
  );
});
