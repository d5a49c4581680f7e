// The per-route form-body middleware every registration puts before its handler. The
// server-wide parsing has already filled `body`, so this leaves the request as it is.
import express from 'express';

export const formBody = express.urlencoded({ limit: '5mb', extended: true });
