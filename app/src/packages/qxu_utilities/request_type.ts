/** Request methods, in this order; only `post` and `get` are used. */
export enum RequestType {
  put = 'put',
  post = 'post',
  get = 'get',
  delete = 'delete',
  patch = 'patch',
}
