export * from '../../../../test_support/ui/main_fixture';
