/*
 * Checks the fixed texts of the about page, then presses its two agreement links and compares the
 * route that each one pushes.
 */
import { navigation } from '../../../../platform/navigation';
import { fireEvent, renderWithProviders, screen } from '../../../../../test/test_utils';
import { SettingsAbout } from '.';

describe('SettingsAbout', () => {
  it('shows the name and the fixed version', () => {
    renderWithProviders(<SettingsAbout />);
    expect(screen.getByText('关于我们')).toBeTruthy();
    expect(screen.getByText('Tolvi')).toBeTruthy();
    expect(screen.getByText('V1.0.0')).toBeTruthy();
  });

  it.each([
    ['隐私政策', '/agreement/privacy'],
    ['用户协议', '/agreement/user'],
  ])('the link %s pushes %s', (label, route) => {
    const push = jest.spyOn(navigation, 'push').mockImplementation(() => {});
    renderWithProviders(<SettingsAbout />);
    fireEvent.press(screen.getByRole('link', { name: label }));
    expect(push).toHaveBeenCalledWith(route);
    // Puts the real method back, so that the spy and its recorded call do not carry over into the
    // next row.
    push.mockRestore();
  });
});
