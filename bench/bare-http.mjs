// A bare node:http server answering the same JSON as POST /status.
import http from 'node:http';

const body = JSON.stringify({ version: '4.4.0' });
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Access-Control-Allow-Origin': '*' });
    res.end(body);
  });
});
server.listen(Number(process.argv[2]), '127.0.0.1', () => { console.log('ready'); });
process.on('SIGTERM', () => { server.close(); process.exit(0); });
