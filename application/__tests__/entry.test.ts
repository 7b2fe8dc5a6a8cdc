import { AppRegistry, LogBox } from 'react-native';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('../App', () => ({ __esModule: true, default: function App() { return null; } }));
jest.mock('../notifications/push', () => ({ registerBackgroundMessageHandler: jest.fn(), startPushRegistration: jest.fn() }));

describe('entry', () => {
  it('installs the background push handler first, silences warning boxes, then registers the app as "vendrolls"', () => {
    const order: string[] = [];
    const { registerRootComponent } = require('expo');
    const push = require('../notifications/push');
    push.registerBackgroundMessageHandler.mockImplementation(() => order.push('push handler'));
    jest.spyOn(LogBox, 'ignoreAllLogs').mockImplementation(() => void order.push('warnings off'));
    registerRootComponent.mockImplementation(() => order.push('root component'));
    const register = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((name) => {
      order.push(`registered ${name}`);
      return name;
    });

    require('../../index');

    expect(order).toEqual(['push handler', 'warnings off', 'root component', 'registered vendrolls']);
    const App = require('../App').default;
    expect(register.mock.calls[0][1]()).toBe(App);
  });
});
