package br.com.zimbela.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
