// The one server call behind every profile change.
import type { Store } from 'vuex'
import type { RootState } from '../../store'
import type { Tool } from '../../common/tool'

export const EDIT_USER_PATH = 'mobile/Users/editUser'
export const UPLOAD_URL = 'Mobile/Comact/uploads'

export type ProfileField = 'head_url' | 'name' | 'sign'

/**
 * Sends one changed field and, once the server has taken it, writes it into the
 * User record. Every failure is silent; resolves whether the change was taken.
 */
export async function saveProfileField(
  tool: Tool, store: Store<RootState>, key: ProfileField, value: string,
): Promise<boolean> {
  const client_id = await tool.getStorage('client_id')
  const token = await tool.getStorage('token')
  const res = await tool.request(EDIT_USER_PATH, {
    data: { client_id, access_token: token, [key]: value },
    hideLoadingTitle: '',
  })
  if (res.data.code != 1) return false
  store.commit('userData/editUserData', { key, value })
  return true
}
