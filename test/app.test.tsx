/*
 * Renders the whole app and checks its two starts: the first screen, or a configuration error. The
 * address is read from the environment, so each test sets the variable before rendering.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { TundrelApp } from '../src/main';

const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
afterEach(() => {
  // Assigning undefined would store the text "undefined", so a variable that was unset is deleted.
  if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
  else process.env.EXPO_PUBLIC_API_BASE_URL = saved;
});

test('the app opens on its first screen', async () => {
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
  render(<TundrelApp />);
  expect(await screen.findByText('Tundrel')).toBeTruthy();
  expect(screen.queryByTestId('config-error')).toBeNull();
});

test('a plain http service address off this machine is refused at start, with a clear message', async () => {
  process.env.EXPO_PUBLIC_API_BASE_URL = 'http://service.example';
  render(<TundrelApp />);
  const error = await screen.findByTestId('config-error');
  expect(error).toHaveTextContent(/서버 주소 설정이 올바르지 않습니다: "http:\/\/service\.example"/);
});
