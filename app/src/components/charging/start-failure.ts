const PLUGGING_HINT = '请用力插枪到底后再尝试重新扫码充电，若仍失败请 更换充电桩。'

/** Why a start failed, as the failure page says it: code 3 is the network, anything else the plug. */
export const startFailureReason = (msgCode: number): string => (msgCode === 3 ? '网络异常' : PLUGGING_HINT)
