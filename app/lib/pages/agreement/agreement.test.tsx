/*
 * Renders both agreement pages through the shared providers, then compares their paragraph lists
 * directly, so shared text edited in one list alone fails here.
 */
import { renderWithProviders, screen } from '../../../test/test_utils';
import { privacyParagraphs, userParagraphs } from './paragraphs';
import { AgreementPrivacy } from './privacy';
import { AgreementUser } from './user';

describe('agreement pages', () => {
  it.each([
    ['用户协议', AgreementUser, '即成为我们的用户'],
    ['隐私政策', AgreementPrivacy, "即成为我们Oberan(以下简称'我们')的用户"],
  ])('%s shows its title and exactly six paragraphs', (title, Page, firstPart) => {
    renderWithProviders(<Page />);
    expect(screen.getByText(title)).toBeTruthy();
    // The pattern matches text with at least one character, so the title comes back too and is
    // dropped by its exact string, leaving the six paragraph blocks.
    const blocks = screen.getAllByText(/./).filter((node) => node.props.children !== title);
    expect(blocks.map((b) => b.props.children)).toHaveLength(6);
    expect(blocks[0].props.children).toContain(firstPart);
  });

  it('differ only in the first paragraph', () => {
    const user = userParagraphs();
    const privacy = privacyParagraphs();
    expect(user[0]).not.toBe(privacy[0]);
    expect(user.slice(1)).toEqual(privacy.slice(1));
  });
});
