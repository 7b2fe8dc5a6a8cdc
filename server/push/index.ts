export {
  PUSH_SEND_PATH,
  PUSH_SOCKET_PATH,
  WEB_TOKEN_PREFIX,
  registerPushChannel,
  type DeliveryReport,
  type PushChannel,
  type PushNotification,
} from './channel';
