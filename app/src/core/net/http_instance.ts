import axios, { type AxiosInstance, type CreateAxiosDefaults } from 'axios';

/**
 * A new HTTP client. On its own so that the library is loaded with the first request
 * instead of with the API client: a default import is evaluated when its module is.
 */
export function createHttpInstance(config: CreateAxiosDefaults): AxiosInstance {
  return axios.create(config);
}
