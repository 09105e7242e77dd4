import { byteStreamFrom, type Download } from './download.types';

// Browser: fetch's body is a ReadableStream read through getReader().
export const download: Download = async (req) => {
  const res = await fetch(req.url, { method: 'GET', headers: { ...req.headers } });
  return byteStreamFrom(res);
};
