// A bare Express 5 app with the same cross-origin handling and body parsing as the program.
import cors from 'cors';
import express from 'express';

const app = express();
app.use(cors({ origin: '*', methods: ['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE'], optionsSuccessStatus: 204 }));
app.use(express.json({ limit: '5mb', strict: false }));
app.use(express.urlencoded({ limit: '5mb', extended: true }));
app.post('/status', (_req, res) => { res.json({ version: '4.4.0' }); });
const server = app.listen(Number(process.argv[2]), '127.0.0.1', () => { console.log('ready'); });
process.on('SIGTERM', () => { server.close(); process.exit(0); });
