import { endpoints } from '../../../../protocol/endpoints';
import { send } from './endpoint';

export const user = {
  /** The signed-in user's record, kept as it came (it is stored whole). */
  info: () => send(endpoints.userInfo),
  checkRepeat: () => send(endpoints.checkRepeat),
  changeName: (name: string) => send(endpoints.changeName, { changeName: name }),
  /** The new avatar's address. */
  changeHead: (base64: string) => send(endpoints.changeHead, { head: base64 }),
  deleteAccount: () => send(endpoints.deleteAccount),
};
