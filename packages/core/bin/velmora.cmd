@echo off
node "%~dp0velmora" %*
