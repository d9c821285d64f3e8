import { jsonObject, present, text } from './decode';
import { getReply, postReply } from './endpoint';

export const user = {
  /** The signed-in user's record, kept as it came (it is stored whole). */
  info: () => getReply('/app/user/getUserInfo', jsonObject),
  checkRepeat: () => getReply('/app/user/checkRepeat', present),
  changeName: (name: string) => postReply('/app/user/changeName', present, { changeName: name }),
  /** The new avatar's address. */
  changeHead: (base64: string) => postReply('/app/user/changeHead', text, { head: base64 }),
  deleteAccount: () => postReply('/app/user/deleteAccount', present),
};
