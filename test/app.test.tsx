import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { TundrelApp } from '../src/main';

test('the app opens on its first screen', async () => {
  render(<TundrelApp />);
  expect(await screen.findByText('Tundrel')).toBeTruthy();
});
