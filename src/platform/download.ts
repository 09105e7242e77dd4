import { fetch as expoFetch } from 'expo/fetch';
import { byteStreamFrom, type Download } from './download.types';

// Android: expo/fetch hands the body over as a ReadableStream, so the package
// is written to disk chunk by chunk instead of being held in memory.
export const download: Download = async (req) => {
  const res = await expoFetch(req.url, { method: 'GET', headers: { ...req.headers } });
  return byteStreamFrom(res);
};
