import { HttpError, type RouteHandler } from '../types';
export const handleStorage: RouteHandler = async () => {
  throw new HttpError(404, { message: 'not found' });
};
