import { idCardCheckCharacter, idCardValidity, phoneValidity } from '../../protocol/validators';

export { idCardCheckCharacter, idCardValidity, phoneValidity };

/** The app-wide validator service the screens hold. */
export const util = {
  isIdCard: idCardValidity,
  isPhone: phoneValidity,
};
